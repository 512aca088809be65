// A scriptable stand-in of the phone app's native bridge and of every plug-in the page uses.
//
// kvInstallBridge is self-contained on purpose (no imports, nothing from outside its body), so a
// browser test can inject it before the page loads:
//   await page.addInitScript(kvInstallBridge, setup)      // or addInitScript(kvBridgeScript(setup))
// and then drive it through `globalThis.__kvBridge` with page.evaluate. Vitest installs it into a
// plain object and hands that to the page's globals seam (see test/bridge/phone.ts).

/** A failure as the bridge gives it; a plain text is thrown as it is (a failure without fields). */
export type KvBridgeFailure = { code?: string; message?: string } | string;

export interface KvBridgeSetup {
  /** Whether the page runs inside the phone app; default true. */
  native?: boolean;
  /** What getPlatform says on the phone; default "android". */
  platform?: string;
  /** Whether the bridge offers registerPlugin; default true (an old bridge offers only its list). */
  register?: boolean;
  /** The plug-ins the app carries; default all six named in kvInstallBridge. */
  plugins?: string[];
  /** Operations a plug-in lacks: they fail with "UNIMPLEMENTED". */
  missing?: Record<string, string[]>;
  /** The position permission; default "granted". */
  location?: "granted" | "denied";
  /** The notice permission; default "prompt". */
  notify?: "granted" | "denied" | "prompt" | "prompt-with-rationale";
  /** What the user answers when asked for notices; default "granted". */
  askNotify?: "granted" | "denied";
  /** Fields laid over the service's first status record. */
  status?: Record<string, unknown>;
  /** The answer of AppTemplate.defaultFirebase; default {} (no owner connection). */
  defaultFb?: unknown;
  /** The answer of AppTemplate.info. */
  info?: unknown;
  /** Whether KaveloBridge.requestBackground opens the settings page instead of asking. */
  bgOpens?: boolean;
}

export interface KvBridgeCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface KvHttpStandInAnswer {
  status?: number;
  data?: unknown;
  headers?: Record<string, string>;
  /** Makes the request fail as a network failure does. */
  error?: KvBridgeFailure;
}

export interface KvJournalEntry {
  seq: number;
  t: string;
  poi: string;
  pn: string;
  ts: number;
  lat: number;
  lon: number;
}

export interface KvBridgeControl {
  /** Every call made through the bridge, in order, including refused ones. */
  calls: KvBridgeCall[];
  /** The argument lists of the calls of one plug-in, of one operation when given. */
  callsOf(plugin: string, method?: string): unknown[][];
  /** The next `times` calls (default: every call) of the operation fail with that failure. */
  fail(plugin: string, method: string, failure: KvBridgeFailure, times?: number): void;
  /** Ends scripted failures, answers and holds: of one operation, of one plug-in, or all. */
  heal(plugin?: string, method?: string): void;
  /** The next `times` calls (default: every call) give this value, or what the function gives. */
  answer(plugin: string, method: string, value: unknown, times?: number): void;
  /** Keeps the next calls of the operation waiting until released. */
  hold(plugin: string, method: string): { release(): void };
  perms: { location: string; notify: string; askNotify: string };
  service: {
    status: Record<string, unknown>;
    /**
     * The last config record received, and every one in order. Its `skey` is the pair the
     * service signs what it writes with (see service_signer.ts).
     */
    config: unknown;
    configs: unknown[];
    /** Entries noted and not yet acknowledged. */
    journal: KvJournalEntry[];
    acks: number[];
    /** Further fields of every pull result (poiState, sos, sosSentIds, lastError, fix, ...). */
    extra: Record<string, unknown>;
    route: { day: string; pts: unknown[] };
    /** Notes a journal entry with the next number; returns it. */
    note(entry: Omit<KvJournalEntry, "seq"> & { seq?: number }): KvJournalEntry;
  };
  geo: {
    watchers: Record<string, { options: unknown; callback: (loc: unknown, err: unknown) => void }>;
    settingsOpened: number;
    /** Hands a location to every watcher; returns how many were reached. */
    emit(location: Record<string, unknown>): number;
    /** Hands an error to every watcher. */
    emitError(failure: { code?: string; message?: string }): number;
  };
  notices: { id: unknown; title: unknown; body: unknown; at: unknown; shown: boolean }[];
  http: {
    requests: Record<string, unknown>[];
    /** Answers for the next requests, in order. */
    respond(...answers: KvHttpStandInAnswer[]): void;
    /** Answers every request not scripted with respond. */
    handler: ((req: Record<string, unknown>) => KvHttpStandInAnswer) | null;
  };
  shares: unknown[];
}

/** Installs the stand-in as `Capacitor` (and its control as `__kvBridge`) on the target. */
export function kvInstallBridge(
  setup: KvBridgeSetup = {},
  target: object = globalThis,
): KvBridgeControl {
  const all = [
    "BackgroundGeolocation",
    "LocalNotifications",
    "KaveloBridge",
    "AppTemplate",
    "Share",
    "CapacitorHttp",
  ];
  const native = setup.native !== false;
  const platform = native ? (setup.platform ?? "android") : "web";
  const present = new Set(setup.plugins ?? all);
  const missing = setup.missing ?? {};
  const key = (plugin: string, method: string) => plugin + "." + method;

  type Scripted = { left: number; value: unknown };
  const failures = new Map<string, Scripted>();
  const answers = new Map<string, Scripted>();
  const holds = new Map<string, { gate: Promise<void>; open: () => void }>();

  function failure(f: unknown): unknown {
    if (typeof f !== "object" || f === null) return f;
    const given = f as { code?: string; message?: string };
    const e = new Error(given.message ?? "");
    if (given.code !== undefined) Object.assign(e, { code: given.code });
    return e;
  }

  function take(map: Map<string, Scripted>, k: string): { hit: boolean; value?: unknown } {
    const s = map.get(k);
    if (!s) return { hit: false };
    s.left -= 1;
    if (s.left <= 0) map.delete(k);
    return { hit: true, value: s.value };
  }

  const perms = {
    location: setup.location ?? "granted",
    notify: setup.notify ?? "prompt",
    askNotify: setup.askNotify ?? "granted",
  };

  const status: Record<string, unknown> = {
    running: false,
    fine: perms.location === "granted",
    bg: false,
    battery: false,
    notify: perms.notify === "granted",
    fixAt: 0,
    fixErr: "",
    pushAt: 0,
    pushErr: "",
    startAt: 0,
    startWhy: "",
    starts: 0,
    fgsError: "",
    maker: "Stand-in",
    model: "Phone",
    ...(setup.status ?? {}),
  };

  let nextSeq = 1;
  let nextWatcher = 1;
  const httpQueue: KvHttpStandInAnswer[] = [];

  const control: KvBridgeControl = {
    calls: [],
    callsOf(plugin, method) {
      return control.calls
        .filter((c) => c.plugin === plugin && (method === undefined || c.method === method))
        .map((c) => c.args);
    },
    fail(plugin, method, f, times = Infinity) {
      failures.set(key(plugin, method), { left: times, value: f });
    },
    heal(plugin, method) {
      for (const map of [failures, answers, holds]) {
        for (const k of [...map.keys()]) {
          const [p, m] = k.split(".");
          if ((plugin === undefined || p === plugin) && (method === undefined || m === method)) {
            holds.get(k)?.open();
            map.delete(k);
          }
        }
      }
    },
    answer(plugin, method, value, times = Infinity) {
      answers.set(key(plugin, method), { left: times, value });
    },
    hold(plugin, method) {
      let open = () => {};
      const gate = new Promise<void>((done) => {
        open = done;
      });
      const k = key(plugin, method);
      holds.set(k, { gate, open });
      return {
        release() {
          holds.delete(k);
          open();
        },
      };
    },
    perms,
    service: {
      status,
      config: null,
      configs: [],
      journal: [],
      acks: [],
      extra: {},
      route: { day: "", pts: [] },
      note(entry) {
        const seq = entry.seq ?? nextSeq;
        nextSeq = Math.max(nextSeq, seq + 1);
        const full = { ...entry, seq };
        control.service.journal.push(full);
        return full;
      },
    },
    geo: {
      watchers: {},
      settingsOpened: 0,
      emit(location) {
        const loc = {
          accuracy: 5,
          altitude: null,
          altitudeAccuracy: null,
          bearing: null,
          speed: null,
          time: Date.now(),
          simulated: false,
          ...location,
        };
        const list = Object.values(control.geo.watchers);
        for (const w of list) w.callback(loc, undefined);
        return list.length;
      },
      emitError(f) {
        const list = Object.values(control.geo.watchers);
        for (const w of list) w.callback(undefined, failure(f));
        return list.length;
      },
    },
    notices: [],
    http: {
      requests: [],
      respond(...a) {
        httpQueue.push(...a);
      },
      handler: null,
    },
    shares: [],
  };

  const svc = control.service;
  const rec = (v: unknown): Record<string, unknown> =>
    typeof v === "object" && v !== null ? (v as Record<string, unknown>) : {};

  // What the native side does when nothing is scripted.
  const impl: Record<string, Record<string, (...args: unknown[]) => unknown>> = {
    KaveloBridge: {
      status: () => ({ ...status }),
      configure: (a) => {
        svc.config = rec(a).config;
        svc.configs.push(svc.config);
        return {};
      },
      start: () => {
        if (perms.location !== "granted") {
          throw failure({ code: "NOT_AUTHORIZED", message: "Location permission missing" });
        }
        status.running = true;
        status.startAt = Date.now();
        status.startWhy = "page";
        status.starts = Number(status.starts) + 1;
        return {};
      },
      stop: () => {
        status.running = false;
        return {};
      },
      pull: () => ({ journal: svc.journal.map((e) => ({ ...e })), ...svc.extra }),
      ack: (a) => {
        const seq = Number(rec(a).seq);
        svc.acks.push(seq);
        svc.journal = svc.journal.filter((e) => e.seq > seq);
        return {};
      },
      route: () => svc.route,
      requestBackground: () => {
        if (setup.bgOpens) return { opened: true };
        status.bg = true;
        return { opened: false };
      },
      requestBattery: () => {
        status.battery = true;
        return {};
      },
      openAppSettings: () => ({}),
      openMakerSettings: () => ({}),
    },
    BackgroundGeolocation: {
      addWatcher: (options, callback) => {
        const id = "w" + String(nextWatcher++);
        const cb = callback as (loc: unknown, err: unknown) => void;
        control.geo.watchers[id] = { options, callback: cb };
        if (perms.location !== "granted") {
          queueMicrotask(() => {
            if (control.geo.watchers[id]) {
              cb(undefined, failure({ code: "NOT_AUTHORIZED", message: "Permission denied." }));
            }
          });
        }
        return id;
      },
      removeWatcher: (a) => {
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- watcher ids are data
        delete control.geo.watchers[String(rec(a).id)];
        return undefined;
      },
      openSettings: () => {
        control.geo.settingsOpened += 1;
        return undefined;
      },
    },
    LocalNotifications: {
      schedule: (a) => {
        const list = rec(a).notifications;
        for (const n of Array.isArray(list) ? list : []) {
          const r = rec(n);
          control.notices.push({
            id: r.id,
            title: r.title,
            body: r.body,
            at: rec(r.schedule).at,
            shown: perms.notify === "granted",
          });
        }
        return { notifications: Array.isArray(list) ? list.map((n) => ({ id: rec(n).id })) : [] };
      },
      checkPermissions: () => ({ display: perms.notify }),
      requestPermissions: () => {
        if (perms.notify.startsWith("prompt")) perms.notify = perms.askNotify;
        status.notify = perms.notify === "granted";
        return { display: perms.notify };
      },
    },
    AppTemplate: {
      defaultFirebase: () => setup.defaultFb ?? {},
      about: () => ({}),
      terms: () => ({}),
      updates: () => ({}),
      info: () =>
        setup.info ?? {
          appName: "Kavelo",
          versionName: "1.0",
          label: "",
          versionLine: "Kavelo 1.0",
          updates: false,
        },
      autoCheck: () => ({}),
    },
    Share: {
      share: (a) => {
        control.shares.push(a);
        return {};
      },
      canShare: () => ({ value: true }),
    },
    CapacitorHttp: {
      request: (a) => {
        const req = rec(a);
        control.http.requests.push(req);
        const next = httpQueue.shift() ?? control.http.handler?.(req);
        if (!next) {
          throw failure({ message: "unscripted " + String(req.method) + " " + String(req.url) });
        }
        if (next.error !== undefined) throw failure(next.error);
        return { status: 200, data: "", headers: {}, url: req.url, ...next };
      },
    },
  };

  async function invoke(plugin: string, method: string, args: unknown[]): Promise<unknown> {
    control.calls.push({ plugin, method, args });
    const k = key(plugin, method);
    const ops = impl[plugin];
    // Own names only: every object has toString, the native side does not.
    const has = !!ops && Object.hasOwn(ops, method) && !missing[plugin]?.includes(method);
    if (!native || !present.has(plugin) || !has) {
      throw failure({
        code: "UNIMPLEMENTED",
        message: `"${plugin}.${method}()" is not implemented on ${platform}`,
      });
    }
    const held = holds.get(k);
    if (held) await held.gate;
    const f = take(failures, k);
    if (f.hit) throw failure(f.value);
    const a = take(answers, k);
    if (a.hit) {
      const v = a.value;
      return typeof v === "function" ? await (v as (...x: unknown[]) => unknown)(...args) : v;
    }
    const op = ops[method];
    return op ? op(...args) : undefined;
  }

  const proxies: Record<string, unknown> = {};
  function proxy(name: string): unknown {
    const known = proxies[name];
    if (known) return known;
    const p = new Proxy(
      {},
      {
        get(_t, prop) {
          // Not a promise itself: awaiting a plug-in must not call into the native side.
          if (typeof prop !== "string" || prop === "then") return undefined;
          return (...args: unknown[]) => invoke(name, prop, args);
        },
      },
    );
    proxies[name] = p;
    plugins[name] = p;
    return p;
  }

  const plugins: Record<string, unknown> = {};
  if (native) for (const name of present) proxy(name);

  const capacitor: Record<string, unknown> = {
    isNativePlatform: () => native,
    getPlatform: () => platform,
    isPluginAvailable: (name: string) => native && present.has(name),
    Plugins: plugins,
  };
  if (setup.register !== false) capacitor.registerPlugin = (name: string) => proxy(name);

  Object.assign(target, { Capacitor: capacitor, __kvBridge: control });
  return control;
}

/** The stand-in as a script text that installs itself with the given setup. */
export function kvBridgeScript(setup: KvBridgeSetup = {}): string {
  return `(${kvInstallBridge.toString()})(${JSON.stringify(setup)});`;
}

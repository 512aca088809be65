// Notices when the page is closed, the page's half: the push subscription registered with the
// store (or with a wake-up relay for a ring kept in Firestore) for this phone's rings, the own
// check-ins' deadlines handed to it, the copy the service worker reads with, and nothing told
// twice: what the worker already showed gives only a toast here.
import type { KvApp } from "../../engine/app.ts";
import { KV_CHECKIN_GRACE_MS, kvCheckinOpen } from "../../engine/checkin_record.ts";
import { kvUnB64, kvNow } from "../../foundation/helpers.ts";
import {
  kvPushAbility,
  kvPushEnd,
  kvPushSubscribe,
  type KvPushAbility,
} from "../../phone/push_sub.ts";
import {
  kvDropWakeCopy,
  kvSaveWakeCopy,
  kvTakeTold,
  kvToldText,
  type KvWakeCopy,
} from "../../phone/wake_copy.ts";
import { KV_AUTH_KEY, KvFirestore } from "../../server/firestore.ts";
import {
  KvPushClient,
  kvReadPushOffer,
  type KvPushSubscriptionJson,
} from "../../server/push_client.ts";
import { kvSendWithin, kvHttp } from "../../server/http.ts";
import type { KvStorage, KvStore } from "../../server/store.ts";
import { renderAll } from "./redraw.ts";
import { kvToastOnly } from "./toast.ts";
import { UI } from "./ui.ts";
import type { KvPageId } from "./ui.ts";

/** What the phone keeps: the subscription, and the relay's address ("" for the own store). */
interface KvWakeSetting {
  sub: KvPushSubscriptionJson;
  relay: string;
}

/** The state Settings shows. */
export type KvWakeState = "on" | "off" | "none" | KvPushAbility;

const SETTING = "push";
const DEADLINES = "push_deadlines";
/** Changes to the rings and check-ins reach the store this soon after they are made. */
const SETTLE_MS = 1000;

/** Being made or made; shared, so a write soon after start waits for it instead of waking none. */
let client: Promise<KvPushClient | null> | null = null;
let registered = "";
let settle: ReturnType<typeof setTimeout> | null = null;
let copyText = "";

function ls(): KvStorage | null {
  return UI.STORE?.ls ?? null;
}

function key(name: string): string {
  return (UI.STORE?.pre ?? "kv_") + name;
}

function setting(): KvWakeSetting | null {
  try {
    const v: unknown = JSON.parse(ls()?.getItem(key(SETTING)) ?? "null");
    const s = v as KvWakeSetting | null;
    return s && typeof s.relay === "string" && typeof s.sub.endpoint === "string" ? s : null;
  } catch {
    return null;
  }
}

/** The relay's own sign-in, kept apart from the store's. */
function relayStorage(inner: KvStorage): KvStorage {
  const k = (name: string) => (name === KV_AUTH_KEY ? key("relay_auth") : name);
  return {
    getItem: (name) => inner.getItem(k(name)),
    setItem: (name, v) => {
      inner.setItem(k(name), v);
    },
    removeItem: (name) => {
      inner.removeItem(k(name));
    },
  };
}

/** The client for the own store, or for the relay at `relay`; null where there is none. */
async function clientFor(a: KvApp, relay: string): Promise<KvPushClient | null> {
  const store = ls();
  if (!store) return null;
  if (relay) {
    const base = relay.replace(/\/+$/, "");
    const res = await kvSendWithin(kvHttp(), {
      method: "GET",
      url: `${base}/kavelo-connection.json`,
      headers: {},
    });
    const offer = res.status === 200 ? kvReadPushOffer(JSON.parse(res.text)) : null;
    const conn = offer?.relay ?? null;
    if (!conn?.base) throw new Error(`${base} is no wake-up relay`);
    const be = new KvFirestore(conn, relayStorage(store));
    return new KvPushClient({ base: conn.base, token: () => be.token() });
  }
  const fb = a.st.fb;
  if (!fb?.base) return null;
  // The store's own sign-in, as the page's reads use it.
  const be = new KvFirestore(fb, store);
  return new KvPushClient({ base: fb.base, token: () => be.token() });
}

export function kvWakeState(a: KvApp): KvWakeState {
  const ability = kvPushAbility();
  if (ability !== "can") return ability;
  if (setting()) return "on";
  return a.st.fb?.base ? "off" : "none";
}

/** The copy the worker reads with. */
function copyOf(a: KvApp): KvWakeCopy | null {
  const me = a.st.profile;
  const fb = a.st.fb;
  if (!me || !fb) return null;
  return {
    fb,
    auth: ls()?.getItem(KV_AUTH_KEY) ?? null,
    me,
    lang: a.st.lang,
    pre: UI.STORE?.pre ?? "kv_",
    pins: a.st.pins ?? {},
    sos: a.st.sos,
    sosSeen: a.st.sosSeen,
    ckSeen: a.st.ckSeen ?? {},
    ckHeld: a.st.ckHeld ?? {},
    rings: a.st.rings.map((r) => ({
      id: r.id,
      name: r.name,
      lastEventTs: r.lastEventTs,
      eventIds: r.eventIds ?? {},
      eventSeals: r.eventSeals ?? {},
    })),
  };
}

async function keepCopy(a: KvApp): Promise<void> {
  const copy = copyOf(a);
  if (!copy) return;
  const text = JSON.stringify(copy);
  if (text === copyText) return;
  copyText = text;
  await kvSaveWakeCopy(copy, (id) => {
    const r = a.ring(id);
    return r ? kvUnB64(r.key) : null;
  });
}

function deadlinesSent(): Record<string, number> {
  try {
    const v: unknown = JSON.parse(ls()?.getItem(key(DEADLINES)) ?? "{}");
    return typeof v === "object" && v !== null ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/** Each open own check-in's deadline (plus the grace) is at the store; the others are dropped. */
async function keepDeadlines(a: KvApp, c: KvPushClient): Promise<void> {
  const sent = deadlinesSent();
  const due: Record<string, number> = {};
  for (const [ring, ck] of Object.entries(a.st.myCheckins ?? {}))
    if (a.ring(ring) && kvCheckinOpen(ck)) due[ring] = ck.due + KV_CHECKIN_GRACE_MS;
  for (const [ring, at] of Object.entries(due)) {
    if (sent[ring] === at) continue;
    await c.setDeadline(ring, at);
    sent[ring] = at;
  }
  for (const ring of Object.keys(sent)) {
    if (Object.hasOwn(due, ring)) continue;
    await c.dropDeadline(ring);
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by ring id
    delete sent[ring];
  }
  ls()?.setItem(key(DEADLINES), JSON.stringify(sent));
}

/** Brings the store up to the phone: the rings registered, the deadlines, the worker's copy. */
async function sync(a: KvApp): Promise<void> {
  const s = setting();
  if (!s) return;
  const c = await clientOnce(a, s.relay);
  if (!c) return;
  await keepCopy(a);
  const rings = a.st.rings.map((r) => r.id).sort();
  const text = rings.join(",");
  if (text !== registered) {
    await c.subscribe(s.sub, rings);
    registered = text;
  }
  await keepDeadlines(a, c);
}

function later(a: KvApp): void {
  if (settle !== null) clearTimeout(settle);
  settle = setTimeout(() => {
    settle = null;
    void sync(a).catch(() => undefined);
  }, SETTLE_MS);
}

/**
 * Turns the notices on from a tap: asks the browser, subscribes, and registers with the store,
 * or with the relay at `relay` when given. Resolves with the state reached.
 */
export async function kvWakeTurnOn(a: KvApp, relay: string): Promise<KvWakeState> {
  const c = await clientFor(a, relay);
  if (!c) return "none";
  const sub = await kvPushSubscribe(await c.key());
  if (!sub) return "refused";
  ls()?.setItem(key(SETTING), JSON.stringify({ sub, relay } satisfies KvWakeSetting));
  client = Promise.resolve(c);
  registered = "";
  copyText = "";
  await sync(a);
  return "on";
}

/** Turns them off: the store forgets the subscription, the worker its copy and keys. */
export async function kvWakeTurnOff(): Promise<void> {
  const s = setting();
  ls()?.removeItem(key(SETTING));
  ls()?.removeItem(key(DEADLINES));
  registered = "";
  copyText = "";
  const c = await client?.catch(() => null);
  if (s) await c?.unsubscribe(s.sub.endpoint).catch(() => undefined);
  client = null;
  await kvPushEnd().catch(() => undefined);
  await kvDropWakeCopy().catch(() => undefined);
}

/** The client made once; one that failed is made again next time. */
function clientOnce(a: KvApp, relay: string): Promise<KvPushClient | null> {
  client ??= clientFor(a, relay).catch((e: unknown) => {
    client = null;
    throw e;
  });
  return client;
}

/** The store wrapped so that an own write of events or check-ins wakes the ring at the relay. */
export function kvWakingStore(a: KvApp, inner: KvStore): KvStore {
  const wake = (ring: string, coll: string) => {
    const s = setting();
    if (!s?.relay || (coll !== "events" && coll !== "checkins")) return;
    void clientOnce(a, s.relay)
      .then((c) => c?.wake(ring, coll))
      .catch(() => undefined);
  };
  return {
    put: async (ring, coll, id, blob, ts) => {
      await inner.put(ring, coll, id, blob, ts);
      wake(ring, coll);
    },
    add: async (ring, coll, blob, ts) => {
      const id = await inner.add(ring, coll, blob, ts);
      wake(ring, coll);
      return id;
    },
    get: (...x) => inner.get(...x),
    list: (...x) => inner.list(...x),
    del: (...x) => inner.del(...x),
    since: (...x) => inner.since(...x),
  };
}

const TABS: readonly KvPageId[] = ["chat", "map"];

function openAt(url: string): void {
  const tab = new URL(url, location.href).hash.slice(1);
  if (!(TABS as readonly string[]).includes(tab)) return;
  UI.TAB = tab as KvPageId;
  renderAll();
}

/**
 * At every start: notices the worker showed give only a toast here, the worker's wake-ups and
 * taps reach the page, and the store hears of the rings and deadlines at every change.
 */
export function kvWakeStart(a: KvApp): void {
  const takeTold = () => kvTakeTold(kvNow()).catch(() => []);
  let told = takeTold().then((list) => new Set(list.map((t) => t.text)));
  const notify = a.hooks.notify;
  a.hooks.notify = (title, body, about) => {
    void told.then((set) => {
      if (set.delete(kvToldText(title, body))) kvToastOnly(title, body);
      else notify?.(title, body, about);
    });
  };
  const changed = a.hooks.changed;
  a.hooks.changed = () => {
    changed?.();
    if (setting()) later(a);
  };
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") {
      if (setting()) void keepCopy(a).catch(() => undefined);
      return;
    }
    told = Promise.all([told, takeTold()]).then(([set, more]) => {
      for (const t of more) set.add(t.text);
      return set;
    });
  });
  if ("serviceWorker" in navigator) {
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent<unknown>) => {
      const m = e.data as { kv?: string; url?: string } | null;
      if (m?.kv === "wake" && a.be) void a.tick(true);
      if (m?.kv === "open" && typeof m.url === "string") openAt(m.url);
    });
  }
  openAt(location.href);
  if (setting()) void sync(a).catch(() => undefined);
}

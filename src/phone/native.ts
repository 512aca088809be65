// The page's link to the background service: finding it, handing it the settings, starting and
// stopping it, taking over its journal, and passing the settings screen's requests through.
import type { KvApp } from "../engine/app.ts";
import { isRecord } from "../engine/records.ts";
import type { KvTrackPoint } from "../foundation/helpers.ts";
import { kvCall, kvIsNative, kvObtainPlugin, kvPluginErrText, type KvPlugin } from "./bridge.ts";
import type { KvSvcStatusRecord } from "./svc_status.ts";

const PROBE_TRIES = 4;
/** The link to the service may need a moment after the app starts. */
const PROBE_WAIT_MS = 800;

export interface KvOwnRoute {
  day: string;
  pts: KvTrackPoint[];
}

export interface KvServiceLink {
  /** True once a probe reached the service. */
  ok: boolean;
  P: KvPlugin | null;
  /** JSON text of the config record sent last; "" at first and after a failed send. */
  lastSent: string;
  pulling: boolean;
  /** Why the service did not answer; "" when it did, or off the phone. */
  err: string;
  plugin(): KvPlugin | null;
  isPhone(): boolean;
  probe(): Promise<boolean>;
  configure(app: KvApp): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): Promise<KvSvcStatusRecord>;
  pull(app: KvApp): Promise<void>;
  route(): Promise<KvOwnRoute>;
  requestBackground(): Promise<{ opened: boolean }>;
  requestBattery(): Promise<void>;
  openAppSettings(): Promise<void>;
  openMakerSettings(): Promise<void>;
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function isPoint(p: unknown): p is KvTrackPoint {
  return Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every(Number.isFinite);
}

export function kvMakeNative(): KvServiceLink {
  const call = (op: string, args?: object) =>
    args === undefined ? kvCall(link.plugin(), op) : kvCall(link.plugin(), op, args);

  const link: KvServiceLink = {
    ok: false,
    P: null,
    lastSent: "",
    pulling: false,
    err: "",

    plugin() {
      link.P ??= kvObtainPlugin("KaveloBridge");
      return link.P;
    },

    isPhone: kvIsNative,

    async probe() {
      if (!link.isPhone()) {
        link.err = "";
        return false;
      }
      for (let i = 0; i < PROBE_TRIES && !link.ok; i++) {
        if (i > 0) await wait(PROBE_WAIT_MS);
        try {
          await call("status");
          link.ok = true;
          link.err = "";
        } catch (e) {
          link.ok = false;
          link.err = kvPluginErrText(e);
        }
      }
      return link.ok;
    },

    async configure(app) {
      const text = JSON.stringify(app.nativeConfig());
      if (text === link.lastSent) return;
      // Set before the wait, so an overlapping call with the same record does not send it again.
      link.lastSent = text;
      try {
        await call("configure", { config: JSON.parse(text) as unknown });
      } catch {
        link.lastSent = "";
      }
    },

    async start() {
      await call("start");
    },

    async stop() {
      try {
        await call("stop");
      } catch {
        // It was not running.
      }
    },

    async status() {
      const n = await call("status");
      if (!isRecord(n)) throw new Error("the service gave no status record");
      return n;
    },

    async pull(app) {
      if (link.pulling) return;
      link.pulling = true;
      try {
        const res = await call("pull");
        const seq = app.applyPull(res);
        if (isRecord(res) && Array.isArray(res.journal) && res.journal.length > 0) {
          // Saved before the service may forget: a page closed in between loses nothing. When the
          // storage refuses the state, nothing is acknowledged and the entries come again.
          if (app.save()) await call("ack", { seq });
        }
      } catch {
        // The service may not have written anything yet; unacknowledged entries come again.
      } finally {
        link.pulling = false;
      }
    },

    async route() {
      try {
        const r = await call("route");
        if (isRecord(r) && Array.isArray(r.pts)) {
          return { day: typeof r.day === "string" ? r.day : "", pts: r.pts.filter(isPoint) };
        }
      } catch {
        // An empty route below.
      }
      return { day: "", pts: [] };
    },

    async requestBackground() {
      const r = await call("requestBackground");
      return { opened: isRecord(r) && r.opened === true };
    },

    async requestBattery() {
      await call("requestBattery");
    },

    async openAppSettings() {
      await call("openAppSettings");
    },

    async openMakerSettings() {
      await call("openMakerSettings");
    },
  };
  return link;
}

/** The page's one link to the background service. */
export const KvNative: KvServiceLink = kvMakeNative();

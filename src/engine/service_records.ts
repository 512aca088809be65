// The records exchanged with the background service: the settings it works by, and taking over
// what it noted while the page was closed.
import { KV_DAY, rt } from "../foundation/helpers.ts";
import type { KvTextKey } from "../foundation/text.ts";
import { kvKeyStart } from "../shared_data/leads.ts";
import type { KvSnoozeChoice } from "../shared_data/reminders.ts";
import type { KvHooks } from "./hooks.ts";
import type { KvProfile, KvRing } from "../foundation/ring.ts";
import type { KvState } from "./state.ts";
import { kvReadAlarm, type KvAlarm, type KvSosOut } from "./alarms.ts";
import type { KvCheckin } from "./checkin_record.ts";
import { kvTrackMode, type KvTrackModeName } from "./constants.ts";
import type { KvLogEntry, KvPoi } from "./places.ts";
import { isRecord, type KvFix } from "./records.ts";
import type { KvStateKey } from "./safety_key.ts";

/** What the records the background service reads and writes ask of the engine. */
export interface KvServiceCtx {
  st: Pick<
    KvState,
    | "bus"
    | "fb"
    | "log"
    | "nativeSeq"
    | "notifyMe"
    | "poiRev"
    | "poiState"
    | "privatePois"
    | "profile"
    | "rings"
    | "silentMin"
    | "sim"
    | "snooze"
    | "sos"
    | "sosOut"
    | "tracking"
    | "trackMode"
  >;
  error: string;
  errPush: string;
  fix: KvFix | null;
  hooks: KvHooks;
  nativeInfo: KvNativeInfo;
  now(): number;
  changed(): void;
  combinedError(): string;
  batWarn(): number;
  hasGps(ring: KvRing): boolean;
  routeOn(): boolean;
  pruneLog(): void;
  keepCheckins(placeId: string, ts: number): [string, KvCheckin][];
  /** The open check-ins: the own to keep, the others' to judge. */
  openCheckins(): (KvCheckin & { ring: string })[];
  snoozeOf(key: string): KvSnoozeChoice | null;
  /** The key pair the service signs its records with, once the page made it; else null. */
  serviceKey(): KvStateKey | null;
}

export interface KvNativeInfo {
  lastError: string;
  lastOkAt: number;
}

/** The texts the service words its notices with, placeholders left in for it to fill. */
export const KV_NATIVE_TEXT_KEYS = [
  "appt_new",
  "appt_changed",
  "snooze_off",
  "msg_title",
  "rem_now",
  "rem_in",
  "lead_min",
  "lead_h",
  "lead_d",
  "me_arrived",
  "me_left",
  "ev_arrived",
  "ev_left",
  "ev_bus_on",
  "ev_bus_off",
  "silent_alert",
  "last_seen",
  "tracking_title",
  "tracking_msg",
  "tracking_sent",
  "tracking_failed",
  "tracking_failed_msg",
  "sos_title",
  "sos_ok_title",
  "sos_open_map",
  "sos_nopos",
  "ev_bat_low",
  "ck_overdue",
  "ck_kept",
  "ck_soon",
  "ck_soon_body",
  "ck_no_pos",
  "ck_bat",
] as const satisfies readonly KvTextKey[];

export type KvNativeTextKey = (typeof KV_NATIVE_TEXT_KEYS)[number];

export interface KvNativeRing {
  id: string;
  name: string;
  key: string;
  gps: boolean;
  sharing: boolean;
  pausedUntil: number;
}

export interface KvNativeBus {
  id: string;
  secret: string;
  lines: string[];
  ring: string;
  on: true;
}

/** Everything the service decides its work by; its field order is part of the format. */
export interface KvNativeConfig {
  fb: { apiKey: string; projectId: string } | null;
  base: string;
  authBase: string;
  profile: KvProfile | null;
  rings: KvNativeRing[];
  privatePois: KvPoi[];
  bus: KvNativeBus | null;
  snooze: Record<string, number[]>;
  batWarn: number;
  routeShare: boolean;
  out: KvSosOut[];
  notifyMe: boolean;
  silentMin: number;
  poiRev: number;
  tracking: boolean;
  mode: KvTrackModeName;
  texts: Record<KvNativeTextKey, string>;
  /** Open check-ins with their ring: the own to keep on arrival, the others' to judge. */
  checkins: (KvCheckin & { ring: string })[];
  /**
   * The pair (JWK) the service signs its records with: `sm` the profile's id, as the page signs
   * with its own (see kvSealAt); the member record names its public half as `spk`.
   */
  skey: KvStateKey | null;
}

/** Snooze choices of starts at most this far past still matter to the service. */
const SNOOZE_KEEP_MS = 2 * KV_DAY;

const num = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;
// Stored state from another version may hold any value where a flag belongs.
const isTrue = (v: unknown): boolean => v === true;
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const leads = (v: unknown): number[] | null =>
  Array.isArray(v) ? v.filter((x): x is number => num(x) !== undefined) : null;

function busConfig(bus: unknown): KvNativeBus | null {
  if (!isRecord(bus) || bus.on === false || !text(bus.ring)) return null;
  const lines = Array.isArray(bus.lines) ? bus.lines.filter((l) => typeof l === "string") : [];
  return { id: text(bus.id), secret: text(bus.secret), lines, ring: text(bus.ring), on: true };
}

function texts(): Record<KvNativeTextKey, string> {
  const out: Partial<Record<KvNativeTextKey, string>> = {};
  // Without vars rt leaves the placeholders in for the service to fill.
  for (const key of KV_NATIVE_TEXT_KEYS) out[key] = rt(key);
  return out as Record<KvNativeTextKey, string>;
}

export function nativeConfig(app: KvServiceCtx): KvNativeConfig {
  const st = app.st;
  const fb = st.fb;
  const me = st.profile;
  return {
    fb: fb ? { apiKey: fb.apiKey, projectId: fb.projectId } : null,
    base: fb?.base || "",
    authBase: fb?.authBase || "",
    profile: me ? { id: me.id, name: me.name, colour: me.colour } : null,
    rings: st.rings.map((r) => ({
      id: r.id,
      name: r.name,
      key: r.key,
      gps: app.hasGps(r),
      sharing: isTrue(r.sharing),
      pausedUntil: num(r.pausedUntil) ?? 0,
    })),
    privatePois: st.privatePois,
    bus: busConfig(st.bus),
    snooze: activeSnooze(app),
    batWarn: app.batWarn(),
    routeShare: app.routeOn(),
    out: st.sosOut.map(({ id, ring, ev, ts }) => ({ id, ring, ev, ts })),
    notifyMe: st.notifyMe,
    silentMin: num(st.silentMin) ?? 0,
    poiRev: num(st.poiRev) ?? 0,
    tracking: st.tracking !== false && !st.sim,
    mode: kvTrackMode(st),
    texts: texts(),
    checkins: app.openCheckins(),
    skey: app.serviceKey(),
  };
}

export function activeSnooze(app: KvServiceCtx): Record<string, number[]> {
  const since = app.now() - SNOOZE_KEEP_MS;
  const out: Record<string, number[]> = {};
  for (const key of Object.keys(app.st.snooze ?? {})) {
    const start = kvKeyStart(key);
    const entry = app.snoozeOf(key);
    if (start !== null && start >= since && entry) out[key] = entry.keep;
  }
  return out;
}

function readJournalEntry(e: unknown): KvLogEntry | null {
  if (!isRecord(e) || (e.t !== "arrive" && e.t !== "leave")) return null;
  const ts = num(e.ts);
  const lat = num(e.lat);
  const lon = num(e.lon);
  if (typeof e.poi !== "string" || ts === undefined || lat === undefined || lon === undefined) {
    return null;
  }
  return { t: e.t, poi: e.poi, pn: text(e.pn), ts, lat, lon };
}

/** The service's alarms; entries that are not alarms are left out. */
function readAlarms(v: Record<string, unknown>): Record<string, KvAlarm> {
  const out: Record<string, KvAlarm> = {};
  for (const [key, a] of Object.entries(v)) {
    const alarm = kvReadAlarm(a);
    if (alarm) out[key] = alarm;
  }
  return out;
}

function readFix(v: unknown): KvFix | null {
  if (!isRecord(v)) return null;
  const lat = num(v.lat);
  const lon = num(v.lon);
  if (lat === undefined || lon === undefined) return null;
  const fix: KvFix = { lat, lon, speed: num(v.sp) ?? 0 };
  const acc = num(v.acc);
  const ts = num(v.ts);
  if (acc !== undefined) fix.acc = acc;
  if (ts !== undefined) fix.ts = ts;
  return fix;
}

/**
 * Takes over a pull result and returns the highest journal number now held, for the
 * acknowledgement. Entries at or below the number held before are dropped: the service sends
 * them again until it has been told. Parts of the wrong shape are skipped.
 */
export function applyPull(app: KvServiceCtx, res: unknown): number {
  const r = isRecord(res) ? res : {};
  const st = app.st;
  const held = num(st.nativeSeq) ?? 0;
  let max = held;
  let change = false;

  for (const e of Array.isArray(r.journal) ? r.journal : []) {
    const seq = isRecord(e) ? num(e.seq) : undefined;
    if (seq === undefined) continue;
    const entry = seq > held ? readJournalEntry(e) : null;
    if (entry) {
      st.log.push(entry);
      // The service found the arrival; the page sends the check-in's new state.
      if (entry.t === "arrive") app.keepCheckins(entry.poi, entry.ts);
      change = true;
    }
    max = Math.max(max, seq);
  }
  st.nativeSeq = max;
  if (change) {
    st.log.sort((a, b) => a.ts - b.ts);
    app.pruneLog();
  }

  if (isRecord(r.poiState)) {
    const inside: Record<string, boolean> = {};
    for (const [id, v] of Object.entries(r.poiState)) if (typeof v === "boolean") inside[id] = v;
    st.poiState = inside;
  }

  if (isRecord(r.sos)) {
    const sos = readAlarms(r.sos);
    if (JSON.stringify(sos) !== JSON.stringify(st.sos)) {
      st.sos = sos;
      change = true;
    }
  }

  if (Array.isArray(r.sosSentIds)) {
    const sent = new Set(r.sosSentIds.filter((id) => typeof id === "string"));
    const left = st.sosOut.filter((e) => !sent.has(e.id));
    if (left.length !== st.sosOut.length) {
      st.sosOut = left;
      change = true;
    }
  }

  app.nativeInfo = { lastError: text(r.lastError), lastOkAt: num(r.lastOkAt) ?? 0 };

  if (isRecord(r.snoozeOff)) {
    const snooze = (st.snooze ??= {});
    for (const [key, list] of Object.entries(r.snoozeOff)) {
      const keep = leads(list);
      if (keep && kvKeyStart(key) !== null && !Object.hasOwn(snooze, key)) {
        snooze[key] = { keep };
        change = true;
      }
    }
  }

  app.errPush = app.nativeInfo.lastError;
  app.error = app.combinedError();

  const fix = readFix(r.fix);
  const newFix = fix !== null && (!app.fix || app.fix.ts !== fix.ts);
  if (fix && newFix) app.fix = fix;
  if (change || newFix) app.changed();
  if (fix && newFix) app.hooks.fix?.(fix);
  return max;
}

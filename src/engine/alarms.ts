// SOS alarms and low-battery warnings: sent as sealed events, received once per alarm id.
import { KV_BAT_WARN_DEFAULT, KV_SOS_KEEP_MS, kvId, kvSosText, rt } from "../foundation/helpers.ts";
import { KV_PERSON_NAME_MAX, KV_SHORT_NAME_MAX, kvCut } from "../foundation/bounds.ts";
import { kvErrText } from "../server/store.ts";
import type { KvHooks } from "./hooks.ts";
import { kvNearWords } from "./near_place.ts";
import { isRecord, type KvEvent, type KvFix } from "./records.ts";
import type { KvState } from "./state.ts";
import type { KvRing } from "../foundation/ring.ts";
import { kvSealAdded } from "./safety.ts";
import type { KvActiveAlarm, KvAlarm, KvBattery } from "./alarm_record.ts";
import type { KvPoi } from "./places_record.ts";
import { flushWaiting, type KvWaitingCtx } from "./waiting.ts";

export { KV_SOS_OUT_MS } from "./waiting.ts";
export type { KvActiveAlarm, KvAlarm, KvBattery, KvMySos, KvSosOut } from "./alarm_record.ts";

/** What the alarms and battery warnings ask of the engine besides sending what waits. */
export interface KvAlarmsCtx extends KvWaitingCtx {
  st: Pick<
    KvState,
    | "skey"
    | "evOut"
    | "sosOut"
    | "msgs"
    | "myEvents"
    | "batLowSent"
    | "batWarn"
    | "mySos"
    | "rings"
    | "sos"
    | "sosHidden"
    | "sosSeen"
  >;
  battery: KvBattery | null;
  fix: KvFix | null;
  hooks: KvHooks;
  native: boolean;
  changed(): void;
  hasGps(ring: KvRing): boolean;
  /** Every place this phone knows, to name where an alarm stands. */
  allPois(): readonly { poi: KvPoi }[];
}

/** The warning is armed again this far above the warning level. */
const BAT_REARM_PCT = 10;

const num = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

export function batWarn(app: KvAlarmsCtx): number {
  const v: unknown = app.st.batWarn;
  if (v === undefined) return KV_BAT_WARN_DEFAULT;
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

export function setBattery(app: KvAlarmsCtx, pct: number, chg: unknown): void {
  const level = Number.isFinite(pct) ? Math.min(100, Math.max(0, Math.round(pct))) : 0;
  app.battery = { pct: level, chg: Boolean(chg), at: app.now() };
}

export async function checkBatLow(app: KvAlarmsCtx): Promise<void> {
  const level = batWarn(app);
  const bat = app.battery;
  const me = app.me();
  const be = app.be;
  if (app.native || level === 0 || !bat || !me || !be) return;
  if (bat.chg || bat.pct >= level + BAT_REARM_PCT) {
    app.st.batLowSent = false;
    return;
  }
  if (bat.pct > level || app.st.batLowSent === true) return;
  let told = false;
  for (const ring of [...app.st.rings]) {
    if (!app.hasGps(ring)) continue;
    const notify = await app.othersOf(ring);
    if (notify.length === 0) continue;
    const ts = app.now();
    const ev = { type: "bat_low", m: me.id, mn: me.name, pct: bat.pct, ts, notify };
    try {
      const id = await be.add(ring.id, "events", await kvSealAdded(app, ring, "events", ev), ts);
      app.st.myEvents.push({ id, ring: ring.id, ts });
      told = true;
    } catch (e) {
      app.error = kvErrText(e);
    }
  }
  if (told) {
    app.st.batLowSent = true;
    app.save();
  }
}

/** Puts one alarm or "I am OK" for the given rings on the waiting list; the rings queued for. */
async function enqueue(
  app: KvAlarmsCtx,
  type: "sos" | "sos_ok",
  ringIds: readonly string[],
  pn: string,
): Promise<string[]> {
  const me = app.me();
  if (!me) return [];
  const ts = app.now();
  const sid = kvId(6);
  const { fix, battery } = app;
  const queued: string[] = [];
  for (const id of ringIds) {
    const ring = app.ring(id);
    if (!ring || !app.hasGps(ring) || queued.includes(id)) continue;
    const ev: KvEvent = { type, sid, m: me.id, mn: me.name, ts, notify: await app.othersOf(ring) };
    if (type === "sos") {
      if (fix) {
        ev.lat = fix.lat;
        ev.lon = fix.lon;
        ev.acc = fix.acc ?? 0;
        ev.fts = fix.ts ?? ts;
      }
      if (pn) ev.pn = pn;
      if (battery) {
        ev.bat = battery.pct;
        ev.chg = battery.chg ? 1 : 0;
      }
    }
    app.st.sosOut.push({ id: `${sid}:${id}`, ring: id, ev, ts });
    queued.push(id);
  }
  return queued;
}

/** Queues one alarm or "I am OK" to the given rings and tries to send it; the rings queued for. */
export async function queueSos(
  app: KvAlarmsCtx,
  type: "sos" | "sos_ok",
  ringIds: readonly string[],
  pn = "",
): Promise<string[]> {
  const queued = await enqueue(app, type, ringIds, pn);
  app.changed();
  await flushSos(app);
  return queued;
}

/**
 * Raises an alarm. It stands from the moment it is queued, not from when a slow network lets it
 * out, so "I am OK" is possible at once.
 */
export async function sendSos(
  app: KvAlarmsCtx,
  ringIds: readonly string[],
  pn = "",
): Promise<string[]> {
  const rings = await enqueue(app, "sos", ringIds, pn);
  if (rings.length > 0) app.st.mySos = { rings, ts: app.now() };
  app.changed();
  await flushSos(app);
  return rings;
}

export async function sendSosOk(app: KvAlarmsCtx): Promise<string[]> {
  const mine = app.st.mySos;
  if (!mine) return [];
  app.st.mySos = null;
  return queueSos(app, "sos_ok", mine.rings);
}

/** Sends the alarms that wait. */
export function flushSos(app: KvAlarmsCtx): Promise<void> {
  return flushWaiting(app, "sosOut");
}

/**
 * An alarm from another phone or from the background service, with the fields of the right type
 * only (a position needs both halves); its time is `ts` when given, else its own. Null when it is
 * no alarm.
 */
export function kvReadAlarm(a: unknown, ts?: number): KvAlarm | null {
  if (!isRecord(a) || typeof a.m !== "string") return null;
  const at = ts ?? num(a.ts);
  if (at === undefined) return null;
  const alarm: KvAlarm = {
    m: a.m,
    mn: typeof a.mn === "string" ? a.mn.slice(0, KV_PERSON_NAME_MAX) : "?",
    ts: at,
    pn: kvCut(a.pn, KV_SHORT_NAME_MAX),
    sid: typeof a.sid === "string" ? a.sid : "",
  };
  const lat = num(a.lat);
  const lon = num(a.lon);
  if (lat !== undefined && lon !== undefined) Object.assign(alarm, { lat, lon });
  for (const field of ["acc", "bat", "chg"] as const) {
    const v = num(a[field]);
    if (v !== undefined) alarm[field] = v;
  }
  return alarm;
}

/**
 * True when an event with that signing key and time may replace or end the standing alarm: a
 * signed alarm gives way only to the same key, so that no other member can silence it, nor swap
 * it for an unsigned one that anybody could then end; and only to an event not older than itself,
 * so that an earlier "I am OK" the store hands out again does not end a newer alarm.
 */
function strongEnough(
  standing: unknown,
  key: string | null,
  ts: number,
  since: number,
  unconfirmed: boolean,
): boolean {
  if (!isRecord(standing) || typeof standing.sk !== "string") return true;
  const at = num(standing.ts);
  // An alarm past its keep time stands no more and holds nothing back.
  if (at === undefined || at < since) return true;
  // A key not confirmed here gives way to the pinned one, which it must never hide.
  if (standing.nc === 1 && key && !unconfirmed) return true;
  return standing.sk === key && ts >= at;
}

export function takeSos(
  app: KvAlarmsCtx,
  ring: KvRing,
  e: KvEvent,
  key: string | null = null,
  unconfirmed = false,
): void {
  const me = app.me();
  if (app.native || !me || typeof e.m !== "string" || e.m === me.id) return;
  if (!Array.isArray(e.notify) || !e.notify.includes(me.id)) return;
  const now = app.now();
  // A sender's clock ahead of ours must not make an alarm stand for longer than the keep time.
  const ts = Math.min(num(e.ts) ?? now, now);
  // Alarm ids are kvId texts; anything else (a prototype name among them) counts as no id.
  const sid = typeof e.sid === "string" && /^[A-Za-z0-9]{1,32}$/.test(e.sid) ? e.sid : "";
  const at = `${ring.id}:${e.m}`;
  // Seen per sender and key: another key's event under the same id (a twin dated earlier, say)
  // must not make this phone pass over the genuine one. A person has one member id and one key
  // in every ring, so an alarm sent through two rings is still shown once.
  const seenAs = sid ? `${e.m}:${key ?? ""}:${sid}` : "";
  if (seenAs && Object.hasOwn(app.st.sosSeen, seenAs)) return;
  if (!strongEnough(app.st.sos[at], key, ts, now - KV_SOS_KEEP_MS, unconfirmed)) return;
  const name = typeof e.mn === "string" ? e.mn : "?";
  if (e.type === "sos") {
    const alarm = kvReadAlarm(e, ts);
    if (!alarm) return;
    if (key) alarm.sk = key;
    if (unconfirmed) alarm.nc = 1;
    app.st.sos[at] = alarm;
    const near =
      alarm.lat === undefined || alarm.lon === undefined
        ? null
        : kvNearWords(
            app.allPois().map((x) => x.poi),
            alarm.lat,
            alarm.lon,
          );
    const body = `${kvSosText(alarm, near)} · ${ring.name}`;
    app.hooks.notify?.(
      rt("sos_title", { name }),
      unconfirmed ? `⚠ ${rt("sos_new_key")} · ${body}` : body,
    );
  } else if (e.type === "sos_ok") {
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- ring-member keys are data
    delete app.st.sos[at];
    app.hooks.notify?.(rt("sos_ok_title", { name }), ring.name);
  } else return;
  // Only an event taken is noted, so that one refused holds nothing back.
  if (seenAs) noteSeen(app, seenAs, ts, now);
  app.save();
}

function noteSeen(app: KvAlarmsCtx, seenAs: string, ts: number, now: number): void {
  app.st.sosSeen[seenAs] = ts;
  for (const [seen, at] of Object.entries(app.st.sosSeen)) {
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- alarm ids are data
    if (now - at > KV_SOS_KEEP_MS) delete app.st.sosSeen[seen];
  }
}

export function activeSos(app: KvAlarmsCtx): KvActiveAlarm[] {
  const since = app.now() - KV_SOS_KEEP_MS;
  const out: KvActiveAlarm[] = [];
  for (const [key, alarm] of Object.entries(app.st.sos)) {
    if (!isRecord(alarm) || typeof alarm.ts !== "number" || alarm.ts < since) continue;
    if (app.st.sosHidden[key] === alarm.ts) continue;
    const ring = app.ring(key.slice(0, key.indexOf(":")));
    if (ring) out.push({ ...alarm, key, ringName: ring.name });
  }
  return out.sort((a, b) => b.ts - a.ts);
}

export function dismissSos(app: KvAlarmsCtx, key: string): void {
  const alarm = app.st.sos[key];
  if (!alarm) return;
  app.st.sosHidden[key] = alarm.ts;
  app.changed();
}

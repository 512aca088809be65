// Reading what other phones wrote to a ring: positions and events, fields checked one by one.
import { KV_PERSON_NAME_MAX, KV_SHORT_NAME_MAX, kvCut, kvIdList } from "../foundation/bounds.ts";
import { kvAgo, rt } from "../foundation/helpers.ts";
import { isNum, isRecord, type KvEvent } from "./records.ts";

/** A member's position in the ring's "pos" collection. */
export interface KvPos {
  lat: number;
  lon: number;
  acc: number;
  ts: number;
  sp: number;
  bat?: number;
  chg?: number;
  bt?: number;
  rt?: 1;
  /**
   * When the phone last reported: the time of the document it came in. A phone that stands still
   * sends its old fix again with each heartbeat, so `ts` alone would make it look silent.
   */
  seen?: number;
  /** Set on a position read without a signature (the background service's, an older phone's). */
  unsigned?: true;
  /** Set on a position that the member's background service signed. */
  svc?: true;
}

/** Stands in the position document of a member who stopped sharing. */
export interface KvOff {
  off: 1;
  ts: number;
  /** Set on an off record read without a signature. */
  unsigned?: true;
}

const or = (v: unknown, dflt: number): number => (isNum(v) ? v : dflt);

/**
 * A position or off record; a missing time is the document's. Null for a record without a
 * position in numbers. Battery fields come only together, and only with a level of 0 to 100.
 */
export function kvReadPos(x: unknown, docTs: number): KvPos | KvOff | null {
  if (!isRecord(x)) return null;
  const ts = or(x.ts, docTs);
  if (x.off === 1) return { off: 1, ts };
  if (!isNum(x.lat) || !isNum(x.lon)) return null;
  const pos: KvPos = { lat: x.lat, lon: x.lon, acc: or(x.acc, 0), ts, sp: or(x.sp, 0) };
  if (isNum(x.bat) && x.bat >= 0 && x.bat <= 100) {
    pos.bat = x.bat;
    pos.chg = x.chg === 1 ? 1 : 0;
    pos.bt = or(x.bt, ts);
  }
  if (x.rt === 1) pos.rt = 1;
  return pos;
}

/** When the member's phone last reported; the fix time for a record read before that was kept. */
export function kvLastReported(p: KvPos): number {
  return isNum(p.seen) ? Math.max(p.seen, p.ts) : p.ts;
}

/** A fix this much older than the report that carried it is named beside the report's age. */
const FIX_OLDER_MS = 15 * 60_000;

/** How long ago the phone last reported, with the fix's own age when that is much older. */
export function kvSeenAgo(p: KvPos, now: number): string {
  const reported = kvLastReported(p);
  const ago = kvAgo(reported, now);
  return reported - p.ts > FIX_OLDER_MS
    ? `${ago} · ${rt("pos_age", { t: kvAgo(p.ts, now) })}`
    : ago;
}

export function kvIsOff(p: KvPos | KvOff): p is KvOff {
  return "off" in p;
}

/**
 * An event with its common fields made sure: `mn` "?" and `notify` empty when of the wrong type,
 * `ts` the document's when missing; strings only in `notify`. Null without a type and a sender,
 * since nothing can be done with such a record. Further fields stay for the concern that reads
 * them, which checks them itself.
 */
export function kvReadEvent(x: unknown, docTs: number): KvEvent | null {
  if (!isRecord(x) || typeof x.type !== "string" || !x.type) return null;
  if (typeof x.m !== "string" || !x.m) return null;
  return {
    ...x,
    type: x.type,
    m: x.m,
    mn: typeof x.mn === "string" ? x.mn.slice(0, KV_PERSON_NAME_MAX) : "?",
    ts: or(x.ts, docTs),
    notify: kvIdList(x.notify),
    ...(typeof x.pn === "string" ? { pn: kvCut(x.pn, KV_SHORT_NAME_MAX) } : {}),
  };
}

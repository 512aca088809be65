// The check-in record: "tell them when I am there, and warn them if I am not there by a time".
// One per member and ring, at rings/(ring)/checkins/(member id), replaced by each change.
import { KV_PERSON_NAME_MAX, KV_SHORT_NAME_MAX, kvCut, kvIdList } from "../foundation/bounds.ts";
import { KV_DAY } from "../foundation/helpers.ts";
import { kvRadius } from "./places_record.ts";
import { isNum, isRecord } from "./records.ts";

/** "extended" is open with a moved deadline; "kept" and "ended" are over. */
export type KvCheckinState = "open" | "kept" | "ended" | "extended";

// A type, not an interface, so that it travels in the waiting list as any event record does.
export type KvCheckin = {
  type: "checkin";
  /** The maker's member id, the same as the document id. */
  m: string;
  mn: string;
  /** The place's id, "" for a spot picked on the map. */
  pid: string;
  pn: string;
  lat: number;
  lon: number;
  r: number;
  /** The deadline. */
  due: number;
  /** Member ids to be told. */
  notify: string[];
  /** When it was made. */
  ts: number;
  st: KvCheckinState;
  /** The arrival time of a kept one, the time an ended one was ended. */
  done?: number;
};

/** A slow cycle on the other phones is not yet a missed deadline. */
export const KV_CHECKIN_GRACE_MS = 2 * 60_000;
/** No deadline further ahead than this, from the maker and at the reader. */
export const KV_CHECKIN_MAX_MS = KV_DAY;
/** How far ahead of the reader's clock a maker's clock may run. */
const CLOCK_AHEAD_MS = 5 * 60_000;
const STATES: readonly KvCheckinState[] = ["open", "kept", "ended", "extended"];

/**
 * Another phone's record, checked field by field against the reader's clock. Null for one that
 * is no check-in, names another member than its document, is made in the future, or has a
 * deadline before its making or more than a day ahead: such a record can only be wrong, and
 * judging it would warn of nothing or for ever.
 */
export function kvReadCheckin(x: unknown, docId: string, now: number): KvCheckin | null {
  if (!isRecord(x) || x.m !== docId || !isNum(x.lat) || !isNum(x.lon)) return null;
  if (!isNum(x.due) || !isNum(x.ts) || !STATES.some((s) => s === x.st)) return null;
  if (x.ts > now + CLOCK_AHEAD_MS || x.due < x.ts || x.due > now + KV_CHECKIN_MAX_MS) return null;
  const ck: KvCheckin = {
    type: "checkin",
    m: docId,
    mn: kvCut(x.mn, KV_PERSON_NAME_MAX) || "?",
    pid: kvCut(x.pid, KV_SHORT_NAME_MAX),
    pn: kvCut(x.pn, KV_SHORT_NAME_MAX).trim() || "?",
    lat: x.lat,
    lon: x.lon,
    r: kvRadius(x.r),
    due: x.due,
    notify: kvIdList(x.notify),
    ts: x.ts,
    st: x.st as KvCheckinState,
  };
  if (isNum(x.done)) ck.done = x.done;
  return ck;
}

/** Open states before the ends; a state of the same check-in never moves back down. */
const RANK: Record<KvCheckinState, number> = { open: 0, extended: 1, kept: 2, ended: 2 };

/**
 * True when `next` may take the place of the held state of a member's check-in: a newer check-in,
 * or the same one moved on (open, extended to a later deadline, then kept or ended). Anything
 * else is an older state handed out again, which would end or move what the maker had said.
 */
export function kvCheckinMovesOn(held: KvCheckin, next: KvCheckin): boolean {
  if (next.ts !== held.ts) return next.ts > held.ts;
  const [from, to] = [RANK[held.st], RANK[next.st]];
  if (to !== from) return to > from;
  // An end is final: only the very same end is read again.
  if (to === 2) return next.st === held.st && next.done === held.done;
  return next.due >= held.due;
}

/** Still waiting for the arrival. */
export function kvCheckinOpen(ck: KvCheckin): boolean {
  return ck.st === "open" || ck.st === "extended";
}

/** Open past its deadline and the grace: the others are told. */
export function kvCheckinLate(ck: KvCheckin, now: number): boolean {
  return kvCheckinOpen(ck) && now > ck.due + KV_CHECKIN_GRACE_MS;
}

/** The id the place evaluation knows the check-in's place by: its own, or one for the spot. */
export function kvCheckinPlaceId(ck: KvCheckin, ringId: string): string {
  return ck.pid || `checkin:${ringId}`;
}

// The starts of an appointment, in the phone's own calendar and time zone.
//
// The background service computes the same starts with the same rules: a start's millisecond value
// is part of the snooze keys the two share, so any change here must be made there too.
import { KV_DAY } from "../foundation/helpers.ts";

/** The repeat codes, in the order offered; "" = no repeat. */
export const KV_REPS = ["", "d", "w", "m", "y", "dst1", "dst2"] as const;
export type KvRep = (typeof KV_REPS)[number];

/** The reminder choices in minutes before a start, in the order offered. */
export const KV_REMS: readonly number[] = [0, 15, 60, 180, 1440, 2880, 10080];

/** An appointment of a ring's "appts" collection. */
export interface KvAppt {
  k: "appt";
  /** Title, trimmed; "?" when empty. */
  t: string;
  /** Start in ms, whole minutes; of a repeating one the first start. */
  s: number;
  /** All day; such an appointment starts at 09:00 of its day. */
  ad: boolean;
  rep: KvRep;
  /** Chosen reminders in minutes before each start, largest first. */
  rem: number[];
  /** The snooze ladder is on. */
  snz: boolean;
  /** Members it concerns: they see it and are reminded. */
  who: "*" | string[];
  /** Free names of people outside the ring it concerns. */
  wn: string[];
  /** Other members who may see it. */
  view: "*" | string[];
  n: string;
  /** Member id of the maker. */
  by: string;
  /** When it was last saved; records from old phones may lack it. */
  u?: number;
}

/**
 * What the calendar rules read of an appointment. Records from other phones may hold anything, so
 * the fields are checked here: a start that is not a number, or an unknown repeat code, gives no
 * start at all; a missing repeat code means no repeat.
 */
export interface KvRecurring {
  readonly s?: unknown;
  readonly rep?: unknown;
}

const STEPS_MAX = 4000;
const NEXT_DAYS = 400;

/** The k-th start in ms, or null when there is none. */
export function kvOccurrence(a: KvRecurring, k: number): number | null {
  const rep = repOf(a);
  const s = a.s;
  if (rep === null || typeof s !== "number" || !Number.isFinite(s)) return null;
  if (!Number.isSafeInteger(k) || k < 0) return null;
  const b = new Date(s);
  const y = b.getFullYear();
  const mo = b.getMonth();
  const day = b.getDate();
  const h = b.getHours();
  const min = b.getMinutes();
  let out: number;
  switch (rep) {
    case "":
      return k === 0 ? s : null;
    case "d":
      out = localMs(y, mo, day + k, h, min);
      break;
    case "w":
      out = localMs(y, mo, day + 7 * k, h, min);
      break;
    case "m": {
      // Every start is reckoned from the first, so a short month never moves the later ones.
      const m = mo + k;
      const year = y + Math.floor(m / 12);
      const month = m % 12;
      out = localMs(year, month, Math.min(day, monthDays(year, month)), h, min);
      break;
    }
    case "y":
      out = localMs(y + k, mo, Math.min(day, monthDays(y + k, mo)), h, min);
      break;
    case "dst1":
    case "dst2":
      out = lastSunday(y + k, rep === "dst1" ? 2 : 9, h, min);
      break;
  }
  return Number.isFinite(out) ? out : null;
}

/** A k from which counting may begin without missing a start at or after from. */
export function kvFirstK(a: KvRecurring, from: number): number {
  const rep = repOf(a);
  const s = a.s;
  if (typeof s !== "number" || !Number.isFinite(s) || !Number.isFinite(from)) return 0;
  // One step short of the exact count leaves room for days of 23 or 25 hours.
  const b = new Date(s);
  const f = new Date(from);
  let k: number;
  switch (rep) {
    case "d":
      k = Math.floor((from - s) / KV_DAY) - 1;
      break;
    case "w":
      k = Math.floor((from - s) / (7 * KV_DAY)) - 1;
      break;
    case "m":
      k = (f.getFullYear() - b.getFullYear()) * 12 + f.getMonth() - b.getMonth() - 1;
      break;
    case "y":
    case "dst1":
    case "dst2":
      k = f.getFullYear() - b.getFullYear() - 1;
      break;
    default:
      return 0;
  }
  return Number.isFinite(k) ? Math.max(0, k) : 0;
}

/** Every start between from and to, both included, oldest first. */
export function kvOccurrences(a: KvRecurring, from: number, to: number): number[] {
  const out: number[] = [];
  if (!Number.isFinite(from) || !Number.isFinite(to)) return out;
  const first = kvFirstK(a, from);
  for (let k = first; k < first + STEPS_MAX; k++) {
    const ts = kvOccurrence(a, k);
    if (ts === null || ts > to) break;
    if (ts >= from) out.push(ts);
  }
  return out;
}

/** The first start at or after from within 400 days, or null. */
export function kvNextOccurrence(a: KvRecurring, from: number): number | null {
  return kvOccurrences(a, from, from + NEXT_DAYS * KV_DAY)[0] ?? null;
}

function repOf(a: KvRecurring): KvRep | null {
  const rep = a.rep ?? "";
  return (KV_REPS as readonly unknown[]).includes(rep) ? (rep as KvRep) : null;
}

/** A local date and time; a day beyond its month rolls over as the calendar does. */
function localMs(year: number, month: number, day: number, h: number, min: number): number {
  // setFullYear, unlike the Date constructor, does not read years 0 to 99 as 1900 to 1999.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  d.setHours(h, min, 0, 0);
  return d.getTime();
}

function monthDays(year: number, month: number): number {
  return new Date(localMs(year, month + 1, 0, 12, 0)).getDate();
}

function lastSunday(year: number, month: number, h: number, min: number): number {
  const last = new Date(localMs(year, month + 1, 0, 12, 0));
  return localMs(year, month, last.getDate() - last.getDay(), h, min);
}

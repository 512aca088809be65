// The calendar's date forms and the next day of each ready-made fixed date; pure work on the
// phone's local calendar.
import { KV_DAY, kvDayKey } from "../../foundation/helpers.ts";
import { kvHM } from "../../report/format.ts";
import { kvOccurrence, type KvRep } from "../../shared_data/recurrence.ts";

/** A date field's value: the local date as "YYYY-MM-DD". */
export const dateVal: (ms: number) => string = kvDayKey;
/** A time field's value: the local time of day as "HH:MM". */
export const timeVal: (ms: number) => string = kvHM;

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_RE = /^(\d{2}):(\d{2})$/;
export const KV_DAY_TIME = "09:00";

/**
 * The start a date and a time field give: that local day at the time (09:00 when it does not
 * match, or all day). Null when the date is not of the form or names no real day.
 */
export function kvStartOf(date: string, time: string, allDay: boolean): number | null {
  const d = DATE_RE.exec(date);
  if (!d) return null;
  const [y, mo, day] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const t = TIME_RE.exec(allDay ? KV_DAY_TIME : time) ?? TIME_RE.exec(KV_DAY_TIME);
  const [hh, mm] = [Number(t?.[1]), Number(t?.[2])];
  if (hh > 23 || mm > 59) return kvStartOf(date, KV_DAY_TIME, false);
  const ms = new Date(y, mo - 1, day, hh, mm).getTime();
  const back = new Date(ms);
  // 2026-02-31 would roll into March; a day that does not exist is no date.
  if (back.getFullYear() !== y || back.getMonth() !== mo - 1 || back.getDate() !== day) return null;
  return ms;
}

/** This year's month and day at 09:00 unless more than a day past, else next year's. */
export function nextMonthDay(month: number, day: number, now: number): number {
  const year = new Date(now).getFullYear();
  const first = new Date(year, month - 1, day, 9, 0).getTime();
  return first >= now - KV_DAY ? first : new Date(year + 1, month - 1, day, 9, 0).getTime();
}

/** The next start of a clock-change appointment, from this year on; now when none is found. */
export function nextClockChange(rep: KvRep, now: number): number {
  const s = new Date(new Date(now).getFullYear(), 0, 1, 9, 0).getTime();
  for (let k = 0; k < 3; k++) {
    const ts = kvOccurrence({ s, rep }, k);
    if (ts !== null && ts >= now - KV_DAY) return ts;
  }
  return now;
}

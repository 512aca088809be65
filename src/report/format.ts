// Small date and time formatters shared by the report, the log and the calendar.

export { kvDayKey as kvDateKey } from "../foundation/helpers.ts";

/** A number as text, zero-padded to at least two digits. */
export function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Local time of day as "HH:MM". */
export function kvHM(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A duration in minutes as hours and two-digit minutes: 514.2 gives "8:34". */
export function kvHMM(min: number): string {
  // Round before splitting, so 59.6 becomes "1:00" and never "0:60".
  const whole = Math.round(min);
  const abs = Math.abs(whole);
  const text = `${Math.floor(abs / 60)}:${pad2(abs % 60)}`;
  return whole < 0 ? `-${text}` : text;
}

/** A duration as hours: "3 h" when whole, else "3:43 h". */
export function kvHours(min: number): string {
  const whole = Math.round(min);
  return whole % 60 === 0 ? `${whole / 60} h` : `${kvHMM(whole)} h`;
}

/** Local midnight that began the day of ts. */
export function kvStartOfDay(ts: number): number {
  const d = new Date(ts);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Local midnight that began the day after the day of ts; a summer-time change makes no odd day. */
export function kvNextDay(ts: number): number {
  const d = new Date(ts);
  d.setDate(d.getDate() + 1);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

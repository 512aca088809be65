// Reminder leads: which reminders a start gets, when each is due, the keys that mark them, and
// how a number of minutes is shown.
import { rt } from "../foundation/lang.ts";

/** The snooze ladder, minutes before a start. */
export const KV_LADDER: readonly number[] = [10080, 4320, 2880, 1440, 720, 360, 180, 120, 60, 30];

/** How long after its last save an appointment is announced, so its maker can still correct it. */
export const KV_ANNOUNCE_MS = 180_000;

/** How long after a start its reminders are still given. */
export const KV_REMIND_LATE_MS = 3_600_000;

const MIN_MS = 60_000;

/** What the lead rules read of an appointment; fields of other phones' records are checked here. */
export interface KvLeadSource {
  readonly rem?: unknown;
  readonly snz?: unknown;
}

/** The leads of each start, largest first: the chosen ones, and with snooze on the ladder below them. */
export function kvEffectiveLeads(a: KvLeadSource): number[] {
  const chosen = Array.isArray(a.rem) ? a.rem.filter(isLead) : [];
  if (chosen.length === 0) return [];
  const leads = new Set(chosen);
  if (a.snz !== false) {
    const top = Math.max(...chosen);
    for (const step of KV_LADDER) if (step < top) leads.add(step);
  }
  return [...leads].sort((x, y) => y - x);
}

/** The effective leads of a start whose reminder time is still ahead. */
export function kvRemainingLeads(a: KvLeadSource, start: number, now: number): number[] {
  return kvEffectiveLeads(a).filter((lead) => start - lead * MIN_MS > now);
}

/** A reminder is due from its lead time until an hour after the start. */
export function kvReminderDue(start: number, lead: number, now: number): boolean {
  return start - lead * MIN_MS <= now && now <= start + KV_REMIND_LATE_MS;
}

/** The key of one start: ring id, appointment id and the start in ms, joined with ":". */
export function kvSnoozeKey(ringId: string, apptId: string, start: number): string {
  return `${ringId}:${apptId}:${start}`;
}

/** The key that marks one reminder of a start as given. */
export function kvReminderKey(snoozeKey: string, lead: number): string {
  return `${snoozeKey}:${lead}`;
}

/** The start in ms that a snooze or reminder key names, or null when the key is malformed. */
export function kvKeyStart(key: string): number | null {
  const field = key.split(":")[2];
  if (field === undefined || !/^-?\d+$/.test(field)) return null;
  const start = Number(field);
  return Number.isSafeInteger(start) ? start : null;
}

/** A reminder's lead as text: whole days, else whole hours, else minutes. */
export function kvLead(minutes: number): string {
  if (minutes >= 1440 && minutes % 1440 === 0) return rt("lead_d", { n: minutes / 1440 });
  if (minutes >= 60 && minutes % 60 === 0) return rt("lead_h", { n: minutes / 60 });
  return rt("lead_min", { n: minutes });
}

/** How long is left, as text; minutes are left out once there are days. */
export function kvRemain(minutes: number): string {
  const total = Number.isFinite(minutes) ? Math.max(0, Math.round(minutes)) : 0;
  const d = Math.floor(total / 1440);
  const h = Math.floor((total % 1440) / 60);
  const m = total % 60;
  const parts: string[] = [];
  if (d !== 0) parts.push(rt("lead_d", { n: d }));
  if (h !== 0) parts.push(rt("lead_h", { n: h }));
  if (d === 0 && (m !== 0 || parts.length === 0)) parts.push(rt("lead_min", { n: m }));
  return parts.join(" ");
}

function isLead(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0;
}

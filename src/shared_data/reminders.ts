// Reminders before appointments, announcements of new and changed ones, and the snooze choices.
import { isRecord, KV_DAY, rt } from "../foundation/helpers.ts";
import type { KvRing } from "../foundation/ring.ts";
import { appts, kvApptWhen, type KvApptsCtx } from "./appts.ts";
import {
  KV_ANNOUNCE_MS,
  KV_REMIND_LATE_MS,
  kvEffectiveLeads,
  kvKeyStart,
  kvRemain,
  kvReminderDue,
  kvReminderKey,
  kvRemainingLeads,
  kvSnoozeKey,
  type KvLeadSource,
} from "./leads.ts";
import { inSet, isMine, myId } from "./lists.ts";
import type { KvWithId } from "./lists_read.ts";
import { kvNextOccurrence, kvOccurrences, type KvAppt } from "./recurrence.ts";

/** A "Snooze off" choice for one start of an appointment. */
export interface KvSnoozeChoice {
  keep: number[];
}

/** What the reminders ask of the engine besides the calendar's needs. */
export interface KvRemindersCtx extends KvApptsCtx {
  st: KvApptsCtx["st"] & {
    fired?: Record<string, number>;
    snooze?: Record<string, KvSnoozeChoice>;
  };
  hooks: { notify?: (title: string, body: string) => void };
  /** True where the background service tells the reminders instead of the page. */
  native: boolean;
}

const MIN_MS = 60_000;
/** Given reminders are forgotten after this long. */
const FIRED_KEEP_MS = 3 * KV_DAY;
/** Snooze choices are forgotten this long after their start. */
const SNOOZE_KEEP_MS = 2 * KV_DAY;

/** The choice when snooze is off for that start, else null. */
export function snoozeOf(app: KvRemindersCtx, key: string): KvSnoozeChoice | null {
  const map = app.st.snooze ?? {};
  const entry: unknown = Object.hasOwn(map, key) ? map[key] : undefined;
  if (!isRecord(entry)) return null;
  const keep = Array.isArray(entry.keep) ? entry.keep.filter((l) => typeof l === "number") : [];
  return { keep };
}

/** A list turns snooze off for the start, keeping those leads; null turns it on again. */
export function setSnooze(app: KvRemindersCtx, key: string, keep: readonly number[] | null): void {
  const map = (app.st.snooze ??= {});
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by start
  if (keep === null) delete map[key];
  else map[key] = { keep: [...keep] };
  app.changed();
}

export function remainingLeads(app: KvRemindersCtx, a: KvLeadSource, start: number): number[] {
  return kvRemainingLeads(a, start, app.now());
}

export function checkReminders(app: KvRemindersCtx): void {
  const notify = app.hooks.notify;
  if (app.native || !notify) return;
  const me = myId(app);
  if (!me) return;
  const now = app.now();
  for (const ring of app.st.rings) {
    for (const a of appts(app, ring.id)) {
      if (!inSet(a.who, me)) continue;
      announce(app, ring, a, now, notify);
      remind(app, ring, a, now, notify);
    }
  }
  forget(app, now);
}

type Notify = (title: string, body: string) => void;

/** A new or changed appointment of somebody else, three minutes after its last save. */
function announce(
  app: KvRemindersCtx,
  ring: KvRing,
  a: KvWithId<KvAppt>,
  now: number,
  notify: Notify,
): void {
  // Until a complete first read has counted what the ring already held as known, any of it
  // could be taken for new.
  const base = app.st.annBase ?? {};
  if (!Object.hasOwn(base, ring.id)) return;
  const ann = (app.st.ann ??= {});
  const key = `${ring.id}:${a.id}`;
  if (a.u === undefined || isMine(app, a.by) || now - a.u < KV_ANNOUNCE_MS) return;
  if (Object.hasOwn(ann, key) && ann[key] === a.u) return;
  const known = Object.hasOwn(ann, key);
  const next = kvNextOccurrence(a, now);
  ann[key] = a.u;
  if (next === null) return;
  const members = app.members[ring.id] ?? {};
  const maker = Object.hasOwn(members, a.by) ? (members[a.by]?.name ?? "?") : "?";
  notify(
    rt(known ? "appt_changed" : "appt_new", { title: a.t }),
    `${kvApptWhen(a, next)} · ${maker}`,
  );
}

/** One notice per start: every due reminder of it is marked, and the notice says what is left. */
function remind(
  app: KvRemindersCtx,
  ring: KvRing,
  a: KvWithId<KvAppt>,
  now: number,
  notify: Notify,
): void {
  const leads = kvEffectiveLeads(a);
  const top = leads[0];
  if (top === undefined) return;
  const fired = (app.st.fired ??= {});
  for (const s of kvOccurrences(a, now - KV_REMIND_LATE_MS, now + top * MIN_MS)) {
    const base = kvSnoozeKey(ring.id, a.id, s);
    const choice = snoozeOf(app, base);
    const use = choice ? leads.filter((l) => choice.keep.includes(l)) : leads;
    let noted = false;
    for (const lead of use) {
      const key = kvReminderKey(base, lead);
      if (kvReminderDue(s, lead, now) && !Object.hasOwn(fired, key)) {
        fired[key] = now;
        noted = true;
      }
    }
    if (!noted) continue;
    const left = Math.round((s - now) / MIN_MS);
    const when = kvApptWhen(a, s);
    notify(a.t, left <= 0 ? rt("rem_now", { when }) : rt("rem_in", { lead: kvRemain(left), when }));
  }
}

function forget(app: KvRemindersCtx, now: number): void {
  /* eslint-disable @typescript-eslint/no-dynamic-delete -- keyed by start */
  const fired = app.st.fired ?? {};
  for (const [key, at] of Object.entries(fired)) {
    // A reminder three or seven days ahead is still due three days after it was given: its mark
    // stays until the start is too far past for it to come again.
    const start = kvKeyStart(key);
    const stillDue = start !== null && now <= start + KV_REMIND_LATE_MS;
    if (typeof at !== "number" || (at < now - FIRED_KEEP_MS && !stillDue)) delete fired[key];
  }
  const snooze = app.st.snooze ?? {};
  for (const key of Object.keys(snooze)) {
    const start = kvKeyStart(key);
    if (start !== null && start < now - SNOOZE_KEEP_MS) delete snooze[key];
  }
  /* eslint-enable @typescript-eslint/no-dynamic-delete */
}

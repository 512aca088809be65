// Reminders before appointments, announcements and the snooze choices.
import type { KvApp } from "../engine/app.ts";

/** A "Snooze off" choice for one start of an appointment. */
export interface KvSnoozeChoice {
  keep: number[];
}

export function checkReminders(_app: KvApp): void {
  // Not built yet.
}

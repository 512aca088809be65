// What the status line says about the background service.
import { kvFmtTime } from "../foundation/helpers.ts";
import type { KvTextKey } from "../foundation/text.ts";

/** A last sent position older than this is a warning; the service sends at least every 4 min. */
export const KV_PUSH_OLD_MS = 15 * 60_000;
/** A fresh start may take this long to send its first position before that is a warning. */
const FIRST_PUSH_MS = 180_000;

/** The fields of the service's status record that the status line reads. */
export interface KvSvcStatusRecord {
  running?: unknown;
  pushAt?: unknown;
  startAt?: unknown;
  [field: string]: unknown;
}

export interface KvSvcVerdict {
  key: KvTextKey;
  /** The time to show, only with the two "sent" verdicts. */
  t?: number;
  bad: boolean;
}

const time = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

export function kvSvcStatus(
  n: KvSvcStatusRecord | null,
  wantTrack: boolean,
  sharing: boolean,
  now: number,
): KvSvcVerdict | null {
  if (!n) return null;
  const running = n.running === true;
  if (wantTrack && !running) return { key: "st_stopped", bad: true };
  if (!running || !sharing) return null;
  const pushAt = time(n.pushAt);
  if (!pushAt) {
    const startAt = time(n.startAt);
    return { key: "st_no_push", bad: startAt > 0 && now - startAt > FIRST_PUSH_MS };
  }
  if (now - pushAt > KV_PUSH_OLD_MS) return { key: "st_sent_old", t: pushAt, bad: true };
  return { key: "st_sent", t: pushAt, bad: false };
}

/** Local hours and minutes, "07:05". */
export function kvHm(ts: number): string {
  return kvFmtTime(ts).slice(-5);
}

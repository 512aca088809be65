// Documents with an end time (a live link's): never given out past it, and deleted. Firestore does
// the same with a TTL policy on the field; here every collection honours it, at once.
import type { KvClock } from "./clock.ts";
import type { KvStoreDb } from "./db.ts";
import type { KvQuota } from "./quota.ts";
import { kvIsRecord, type Json } from "./values.ts";

/** The field a document's end goes in; only a timestamp value there counts, as for a TTL policy. */
export const KV_END_FIELD = "end";
/** Ended documents nobody asks for are deleted within this long. */
export const KV_SWEEP_MS = 60_000;

/** The end of checked fields in ms, or null when they name none. */
export function kvEndOf(fields: Json): number | null {
  const v = fields[KV_END_FIELD];
  if (!kvIsRecord(v) || typeof v.timestampValue !== "string") return null;
  const ms = Date.parse(v.timestampValue);
  return Number.isFinite(ms) ? ms : null;
}

export class KvEndSweep {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly db: KvStoreDb,
    private readonly clock: KvClock,
    private readonly quota: KvQuota,
  ) {}

  /**
   * Deletes what has ended, when anything has: run before every document request, so that no
   * answer holds a document past its end whatever the sweep's timer did.
   */
  due(): void {
    const next = this.db.nextEndMs();
    const now = this.clock.nowMs();
    if (next === null || next > now) return;
    for (const doc of this.db.deleteEnded(now)) this.quota.removed(doc);
  }

  /** Sweeps every `KV_SWEEP_MS` as well, for documents nobody reads again. */
  start(): void {
    this.timer ??= setInterval(() => {
      try {
        this.due();
      } catch (e) {
        // A disk that refuses the delete is reported by the next write; the next sweep tries again.
        console.error(`store: sweep: ${e instanceof Error ? e.message : String(e)}`);
      }
    }, KV_SWEEP_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

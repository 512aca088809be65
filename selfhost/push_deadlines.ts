// Wake-ups at a time: a check-in's maker names a ring and the time its check-in runs out, and at
// that time the store wakes the ring's other phones, which judge the check-in themselves. The
// times are kept in the data file, so a restart keeps them, and one due while the store was down
// is sent at start. A deadline is dropped only once its wake-up was handed over.
import type { KvDeadline, KvPushDb } from "./push_db.ts";
import { KV_TIMER_MAX_MS, type KvTimers } from "./push_timers.ts";

/** How soon deadlines are read again after the file could not be read. */
const RETRY_MS = 60_000;

export class KvDeadlines {
  private cancel: (() => void) | null = null;
  /** Deadlines being sent, so that a tick meanwhile does not send them again. */
  private readonly firing = new Set<string>();
  private closed = false;

  constructor(
    private readonly db: KvPushDb,
    private readonly timers: KvTimers,
    private readonly fire: (ring: string, maker: string) => Promise<void>,
  ) {
    this.tick();
  }

  set(d: KvDeadline): void {
    this.db.putDeadline(d);
    this.tick();
  }

  drop(uid: string, ring: string): void {
    this.db.dropDeadline(uid, ring);
    this.tick();
  }

  /** Sends what is due and waits for the next; also after the store's clock was moved. */
  tick(): void {
    if (this.closed) return;
    this.cancel?.();
    this.cancel = null;
    const now = this.timers.now();
    let next: number | null = now + RETRY_MS;
    try {
      for (const d of this.db.due(now)) this.send(d);
      next = this.db.next(now);
    } catch (e) {
      // A file that cannot be read now is read again shortly; the deadlines stay in it.
      console.error(`store: deadlines not read: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (next === null) return;
    this.cancel = this.timers.after(Math.min(next - now, KV_TIMER_MAX_MS), () => {
      this.cancel = null;
      this.tick();
    });
  }

  private send(d: KvDeadline): void {
    const key = `${d.uid}\n${d.ring}\n${String(d.at_ms)}`;
    if (this.firing.has(key)) return;
    this.firing.add(key);
    void this.fire(d.ring, d.uid).then(() => {
      this.firing.delete(key);
      if (this.closed) return;
      try {
        this.db.dropFired(d);
      } catch {
        // Kept, and sent once more at a later tick: a second wake-up costs less than none.
      }
    });
  }

  close(): void {
    this.closed = true;
    this.cancel?.();
    this.cancel = null;
  }
}

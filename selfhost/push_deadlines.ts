// Wake-ups at a time: a check-in's maker names a ring and the time its check-in runs out, and at
// that time the store wakes the ring's other phones, which judge the check-in themselves. The
// times are kept in the data file, so a restart keeps them, and one due while the store was down
// is sent at start. A deadline is dropped only once its wake-up was handed over.
import type { KvDeadline, KvPushDb } from "./push_db.ts";
import { KV_TIMER_MAX_MS, type KvTimers } from "./push_timers.ts";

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
    for (const d of this.db.due(now)) {
      const key = `${d.uid}\n${d.ring}\n${String(d.at_ms)}`;
      if (this.firing.has(key)) continue;
      this.firing.add(key);
      void this.fire(d.ring, d.uid).finally(() => {
        this.firing.delete(key);
        if (!this.closed) this.db.dropFired(d);
      });
    }
    const next = this.db.next(now);
    if (next === null) return;
    this.cancel = this.timers.after(Math.min(next - now, KV_TIMER_MAX_MS), () => {
      this.cancel = null;
      this.tick();
    });
  }

  close(): void {
    this.closed = true;
    this.cancel?.();
    this.cancel = null;
  }
}

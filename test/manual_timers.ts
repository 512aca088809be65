// Timers that run only when a test moves the time, so a deadline an hour away is tested at once.
import type { KvTimers } from "../selfhost/push_timers.ts";

export class ManualTimers implements KvTimers {
  private at: number;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();

  constructor(start = Date.now()) {
    this.at = start;
  }

  now(): number {
    return this.at;
  }

  after(ms: number, fn: () => void): () => void {
    const id = this.seq++;
    this.due.set(id, { at: this.at + Math.max(0, ms), fn });
    return () => this.due.delete(id);
  }

  /** Moves the time on by `ms`, running each timer due on the way at its own time, in order. */
  advance(ms: number): void {
    const end = this.at + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.due)
        if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.due.delete(next[0]);
      this.at = Math.max(this.at, next[1].at);
      next[1].fn();
    }
    this.at = end;
  }

  /** Timers waiting; for tests that check nothing is left behind. */
  get pending(): number {
    return this.due.size;
  }
}

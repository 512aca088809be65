// Time for wake-ups: the time now and timers behind one seam, so that a test moves time by hand
// instead of waiting for a deadline.
import type { KvClock } from "./clock.ts";

export interface KvTimers {
  now(): number;
  /** Runs `fn` once after `ms`; the function returned cancels it. */
  after(ms: number, fn: () => void): () => void;
}

/** The longest delay a timer of this platform holds; longer waits are taken in steps. */
export const KV_TIMER_MAX_MS = 2 ** 31 - 1;

/** The store's own clock (with its test offset) and the platform's timers. */
export function kvStoreTimers(clock: KvClock): KvTimers {
  return {
    now: () => clock.nowMs(),
    after(ms, fn) {
      const t = setTimeout(fn, Math.min(Math.max(0, ms), KV_TIMER_MAX_MS));
      // A pending wake-up must not keep a stopped store's process alive.
      t.unref();
      return () => {
        clearTimeout(t);
      };
    },
  };
}

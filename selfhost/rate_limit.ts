// How many requests of one kind a key (a client address, an account, a refresh token) may make in
// a window of time. Counts live in memory only and are kept per fixed window, so a key costs one
// small entry however busy it is.

export class KvRateLimit {
  private readonly counts = new Map<string, { start: number; n: number }>();
  private sweptAt = 0;

  constructor(
    readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** True, and counted, when `key` may make one more request at `now`. */
  take(key: string, now: number): boolean {
    this.sweep(now);
    let entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.windowMs || now < entry.start) {
      entry = { start: now, n: 0 };
      this.counts.set(key, entry);
    }
    if (entry.n >= this.limit) return false;
    entry.n++;
    return true;
  }

  /** Ms until `key` may make a request again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const entry = this.counts.get(key);
    if (!entry || entry.n < this.limit || now < entry.start) return 0;
    return Math.max(0, entry.start + this.windowMs - now);
  }

  /** Once a window, the keys whose window has ended are forgotten. */
  private sweep(now: number): void {
    if (Math.abs(now - this.sweptAt) < this.windowMs) return;
    this.sweptAt = now;
    for (const [key, entry] of this.counts) {
      if (now - entry.start >= this.windowMs || now < entry.start) this.counts.delete(key);
    }
  }
}

// The server's clock: wall time plus a test offset, and write times that always move forward.

export class KvClock {
  offsetMs = 0;
  private lastUs: number;

  /** `lastUs`: the newest write time already stored, so a clock set back never reuses one. */
  constructor(lastUs = 0) {
    this.lastUs = lastUs;
  }

  nowMs(): number {
    return Date.now() + this.offsetMs;
  }

  /** A write time in microseconds, later than every earlier one. */
  stampUs(): number {
    const us = Math.floor((performance.timeOrigin + performance.now() + this.offsetMs) * 1000);
    this.lastUs = Math.max(us, this.lastUs + 1);
    return this.lastUs;
  }
}

/** RFC 3339 in UTC with six fractional digits, as the document service writes its times. */
export function kvRfc3339(us: number): string {
  const ms = Math.floor(us / 1000);
  const micro = String(us - ms * 1000).padStart(3, "0");
  return `${new Date(ms).toISOString().slice(0, -1)}${micro}Z`;
}

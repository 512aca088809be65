// How many anonymous accounts one client address may make in an hour, so a guest on the home
// network cannot fill the data file with accounts. The count lives in memory only.

export const KV_SIGNUPS_PER_HOUR = 60;
const HOUR_MS = 3_600_000;

export class KvSignUpLimit {
  private readonly times = new Map<string, number[]>();

  constructor(private readonly perHour: number) {}

  /** True, and counted, when the address may make one more account at `now`. */
  take(address: string, now: number): boolean {
    for (const [addr, list] of this.times) {
      const live = list.filter((t) => now - t < HOUR_MS);
      if (live.length > 0) this.times.set(addr, live);
      else this.times.delete(addr);
    }
    const list = this.times.get(address) ?? [];
    if (list.length >= this.perHour) return false;
    list.push(now);
    this.times.set(address, list);
    return true;
  }
}

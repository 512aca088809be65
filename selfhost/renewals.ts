// Token renewals: bounded per refresh token, and failed ones per client address; a renewal while
// the last ID token is still well within its life gets that token back, so a caller renewing in a
// loop stores nothing. A renewal of a known token never counts against its address, so others
// behind the same address cannot spend a phone's renewals. The plain tokens handed back live in
// memory only: the data file keeps hashes.
import { KvRateLimit } from "./rate_limit.ts";

export const KV_RENEWALS_PER_HOUR = { perToken: 20, failedPerAddress: 240 };
const HOUR_MS = 3_600_000;
const SWEEP_MS = 60_000;

export interface KvIssued {
  idToken: string;
  expMs: number;
}

export class KvRenewals {
  private readonly perToken = new KvRateLimit(KV_RENEWALS_PER_HOUR.perToken, HOUR_MS);
  private readonly failed = new KvRateLimit(KV_RENEWALS_PER_HOUR.failedPerAddress, HOUR_MS);
  private readonly issued = new Map<string, KvIssued>();
  private sweptAt = 0;

  /** `ttlMs`: an ID token's whole life; one with more than half of it left is handed back. */
  constructor(private readonly ttlMs: number) {}

  /** 0, and counted, when this known refresh token may be renewed at `now`; else ms to wait. */
  take(refreshKey: string, now: number): number {
    return this.perToken.take(refreshKey, now) ? 0 : this.perToken.waitMs(refreshKey, now);
  }

  /** 0, and counted, when `address` may fail a renewal once more at `now`; else ms to wait. */
  fail(address: string, now: number): number {
    return this.failed.take(address, now) ? 0 : this.failed.waitMs(address, now);
  }

  /** The ID token last issued for this refresh token, while it has more than half its life. */
  kept(refreshKey: string, now: number): KvIssued | undefined {
    this.sweep(now);
    const issued = this.issued.get(refreshKey);
    return issued && issued.expMs - now > this.ttlMs / 2 ? issued : undefined;
  }

  remember(refreshKey: string, issued: KvIssued): void {
    this.issued.set(refreshKey, issued);
  }

  private sweep(now: number): void {
    if (Math.abs(now - this.sweptAt) < SWEEP_MS) return;
    this.sweptAt = now;
    for (const [key, { expMs }] of this.issued)
      if (expMs - now <= this.ttlMs / 2) this.issued.delete(key);
  }
}

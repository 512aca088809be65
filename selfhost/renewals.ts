// Token renewals: bounded per refresh token and per client address, and a renewal while the last
// ID token is still well within its life gets that token back, so a caller renewing in a loop
// stores nothing. The plain tokens handed back live in memory only: the data file keeps hashes.
import { KvRateLimit } from "./rate_limit.ts";

export const KV_RENEWALS_PER_HOUR = { perToken: 20, perAddress: 240 };
const HOUR_MS = 3_600_000;
const SWEEP_MS = 60_000;

export interface KvIssued {
  idToken: string;
  expMs: number;
}

export class KvRenewals {
  private readonly perToken = new KvRateLimit(KV_RENEWALS_PER_HOUR.perToken, HOUR_MS);
  private readonly perAddress = new KvRateLimit(KV_RENEWALS_PER_HOUR.perAddress, HOUR_MS);
  private readonly issued = new Map<string, KvIssued>();
  private sweptAt = 0;

  /** `ttlMs`: an ID token's whole life; one with more than half of it left is handed back. */
  constructor(private readonly ttlMs: number) {}

  /** True, and counted, when this refresh token may be renewed from `address` at `now`. */
  take(refreshKey: string, address: string, now: number): boolean {
    return this.perAddress.take(address, now) && this.perToken.take(refreshKey, now);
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

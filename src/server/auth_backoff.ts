// When a sign-in service that said "too many" or "unavailable" is asked again: not before its
// Retry-After, and otherwise after a wait that doubles with each refusal, jittered so that phones
// refused together do not come back together. The account is kept meanwhile.
import { isRecord } from "../foundation/helpers.ts";
import type { KvHttpAnswer } from "./http.ts";

const FIRST_MS = 5_000;
const MAX_MS = 10 * 60_000;
/** Longest Retry-After taken as given; a longer one is the server's mistake. */
const RETRY_AFTER_MAX_MS = 2 * 3_600_000;

/** The answers that mean the account is gone, as the token service words them. */
const GONE = ["INVALID_REFRESH_TOKEN", "TOKEN_EXPIRED", "USER_DISABLED", "USER_NOT_FOUND"];

/** Whether a refused renewal says the refresh token no longer names an account. */
export function kvTokenGone(res: KvHttpAnswer): boolean {
  if (res.status !== 400) return false;
  let body: unknown;
  try {
    body = JSON.parse(res.text);
  } catch {
    return false;
  }
  const message = isRecord(body) && isRecord(body.error) ? body.error.message : undefined;
  return typeof message === "string" && GONE.some((code) => message.startsWith(code));
}

/** Whether an answer asks to come back later rather than that anything is wrong. */
export function kvBusy(res: KvHttpAnswer): boolean {
  return res.status === 429 || res.status === 503;
}

/** Seconds or an HTTP date, as Retry-After gives them; null when absent or unreadable. */
function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const v = value.trim();
  if (/^\d{1,9}$/.test(v)) return Number(v) * 1000;
  const at = Date.parse(v);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class KvAuthBackoff {
  private until = 0;
  private refusals = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** Ms to wait before asking again at `now`; 0 when it may ask. */
  waitMs(now: number): number {
    return Math.max(0, this.until - now);
  }

  /** Notes a busy answer at `now`. */
  refused(res: KvHttpAnswer, now: number): void {
    const doubled = Math.min(MAX_MS, FIRST_MS * 2 ** this.refusals);
    this.refusals++;
    // Between half and all of the doubled wait: spread, yet growing.
    const own = doubled * (0.5 + this.random() / 2);
    const asked = Math.min(RETRY_AFTER_MAX_MS, retryAfterMs(res.retryAfter, now) ?? 0);
    this.until = now + Math.max(own, asked);
  }

  answered(): void {
    this.until = 0;
    this.refusals = 0;
  }
}

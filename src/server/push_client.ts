// The store's wake-up requests as a phone makes them: register its push subscription for its
// rings, ask for a ring to be woken after a write the store did not see (a ring kept elsewhere),
// and set or drop a check-in's deadline. A refusal becomes a `KvPushError` naming the store's
// reason; no answer at all fails like a lost network.
import { isRecord } from "../foundation/helpers.ts";
import { kvWithBases } from "./connection.ts";
import { kvHttp, kvSendWithin, type KvHttp } from "./http.ts";
import type { KvConnection } from "./store.ts";

/** The collections whose writes wake a ring's phones. */
export type KvWakeColl = "events" | "checkins";

/** A subscription as `PushSubscription.toJSON()` gives it. */
export interface KvPushSubscriptionJson {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** What the connection file offers for wake-ups. */
export interface KvPushOffer {
  /** The key to subscribe with (`applicationServerKey`), base64url. */
  vapidKey: string;
  /** For a store that is a relay only: the connection to sign in there; null for a full store. */
  relay: KvConnection | null;
}

export interface KvPushClientOptions {
  /** The store's address, as in the connection's `base`. */
  base: string;
  /** A live ID token of the phone's account at that store. */
  token: () => Promise<string>;
  http?: KvHttp;
}

export class KvPushError extends Error {
  constructor(
    /** The HTTP status: 400 a request refused, 401 a token to renew, 429 a bound reached. */
    readonly status: number,
    /** The store's status word, like "RESOURCE_EXHAUSTED"; "" when the answer had none. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "KvPushError";
  }
}

/** The wake-up part of the connection file; null when it has none that reads. */
export function kvReadPushOffer(file: unknown): KvPushOffer | null {
  const push = isRecord(file) ? file.push : null;
  if (!isRecord(push) || typeof push.vapidKey !== "string" || !push.vapidKey) return null;
  if (push.relay === undefined) return { vapidKey: push.vapidKey, relay: null };
  const r = push.relay;
  if (!isRecord(r) || typeof r.apiKey !== "string" || typeof r.projectId !== "string") return null;
  const relay = kvWithBases(
    { apiKey: r.apiKey, projectId: r.projectId },
    str(r.base),
    str(r.authBase),
  );
  return relay?.base ? { vapidKey: push.vapidKey, relay } : null;
}

function str(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** The key's bytes, as `PushManager.subscribe` takes them. */
export function kvServerKeyBytes(vapidKey: string): Uint8Array {
  const b64 = vapidKey.replace(/-/g, "+").replace(/_/g, "/");
  const bin = atob(b64 + "=".repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function refusal(status: number, text: string): KvPushError {
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Not the store's envelope: the status says enough.
  }
  const e = isRecord(body) && isRecord(body.error) ? body.error : {};
  const code = typeof e.status === "string" ? e.status : "";
  const why = typeof e.message === "string" ? e.message : text.slice(0, 160);
  return new KvPushError(status, code, `wake-up request ${String(status)}: ${why}`);
}

export class KvPushClient {
  private readonly base: string;

  constructor(private readonly o: KvPushClientOptions) {
    this.base = o.base.replace(/\/+$/, "");
  }

  private async call(method: string, name: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (name !== "key") headers.Authorization = `Bearer ${await this.o.token()}`;
    const req = { method, url: `${this.base}/v1/push/${name}`, headers };
    const res = await kvSendWithin(
      this.o.http ?? kvHttp(),
      body === undefined ? req : { ...req, body: JSON.stringify(body) },
    );
    if (res.status < 200 || res.status >= 300) throw refusal(res.status, res.text);
    try {
      return JSON.parse(res.text) as unknown;
    } catch {
      throw new KvPushError(res.status, "", `wake-up request ${String(res.status)}: not JSON`);
    }
  }

  /** The store's public key, for a page that has not read the connection file. */
  async key(): Promise<string> {
    const a = await this.call("GET", "key");
    if (!isRecord(a) || typeof a.vapidKey !== "string")
      throw new KvPushError(200, "", "wake-up key answer without vapidKey");
    return a.vapidKey;
  }

  /**
   * Registers the subscription for exactly these rings (at every start, and after joining or
   * leaving one); an empty list removes it. Resolves with the rings the store holds.
   */
  async subscribe(sub: KvPushSubscriptionJson, rings: readonly string[]): Promise<string[]> {
    const subscription = { endpoint: sub.endpoint, keys: sub.keys };
    const a = await this.call("POST", "subscription", { subscription, rings });
    return isRecord(a) && Array.isArray(a.rings)
      ? a.rings.filter((r) => typeof r === "string")
      : [];
  }

  async unsubscribe(endpoint: string): Promise<void> {
    await this.call("DELETE", "subscription", { endpoint });
  }

  /** Wakes the ring's other phones after a write the store did not see. */
  async wake(ring: string, coll: KvWakeColl): Promise<void> {
    await this.call("POST", "wake", { ring, coll });
  }

  /** Wakes the ring's other phones at `at` (ms), replacing this phone's earlier time for it. */
  async setDeadline(ring: string, at: number): Promise<void> {
    await this.call("POST", "deadline", { ring, at: Math.trunc(at) });
  }

  /** Drops this phone's deadline for the ring: its check-in was kept or ended. */
  async dropDeadline(ring: string): Promise<void> {
    await this.call("DELETE", "deadline", { ring });
  }
}

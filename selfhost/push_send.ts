// One wake-up to one subscription: the body, encrypted for the subscription (aes128gcm), holds
// only the ring id and the collection, padded to one length so that its size tells nothing; the
// request carries a VAPID token signed with the store's key. The store follows no redirect.
import { createHmac, createPrivateKey, sign, type KeyObject } from "node:crypto";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import webpush from "web-push";
import type { KvPushSub } from "./push_db.ts";
import type { KvVapidKeys } from "./push_keys.ts";

/** The collections whose writes wake a ring. */
export type KvWakeColl = "events" | "checkins";
export type KvUrgency = "high" | "normal";

export interface KvWake {
  ring: string;
  coll: KvWakeColl;
  urgency: KvUrgency;
}

/** What a push service's answer means for the subscription. */
export type KvSendOutcome = "sent" | "gone" | "retry" | "failed";

/** Every body is this long before encryption; a ring id of 64 characters fits with room. */
export const KV_PUSH_BODY_BYTES = 128;
/** A wake-up a phone gets a day late still tells it to look. */
const TTL_SEC = 86_400;
/** The token's life; push services refuse more than a day. */
const VAPID_SEC = 12 * 3600;
const SEND_TIMEOUT_MS = 15_000;

/** `{"ring":…,"coll":…}` padded with spaces, which every JSON reader skips. */
export function kvWakeBody(ring: string, coll: KvWakeColl): Buffer {
  const text = JSON.stringify({ ring, coll });
  if (Buffer.byteLength(text) > KV_PUSH_BODY_BYTES) throw new Error("ring id too long for a push");
  return Buffer.from(text.padEnd(KV_PUSH_BODY_BYTES, " "));
}

export function kvOutcomeOf(status: number): KvSendOutcome {
  if (status >= 200 && status < 300) return "sent";
  if (status === 404 || status === 410) return "gone";
  if (status === 429 || status >= 500) return "retry";
  return "failed";
}

export interface KvPushSenderOptions {
  keys: KvVapidKeys;
  /** The `sub` of the VAPID token: how a push service reaches the operator. */
  contact: string;
  now: () => number;
}

/** The store's key for signing, from the raw key pair. */
function signingKey(keys: KvVapidKeys): KeyObject {
  const pub = Buffer.from(keys.publicKey, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    d: keys.privateKey,
    x: pub.subarray(1, 33).toString("base64url"),
    y: pub.subarray(33, 65).toString("base64url"),
  };
  return createPrivateKey({ key: jwk, format: "jwk" });
}

const part = (v: object) => Buffer.from(JSON.stringify(v)).toString("base64url");

export class KvPushSender {
  private readonly open = new Set<{ destroy(): void }>();
  private readonly key: KeyObject;

  constructor(private readonly o: KvPushSenderOptions) {
    this.key = signingKey(o.keys);
  }

  /**
   * The VAPID token (RFC 8292) for a push service's origin, dated on the store's clock: made
   * here rather than by web-push, which dates it on the machine's clock whatever the store's.
   */
  private token(aud: string): string {
    const exp = Math.floor(this.o.now() / 1000) + VAPID_SEC;
    const data = `${part({ typ: "JWT", alg: "ES256" })}.${part({ aud, exp, sub: this.o.contact })}`;
    const signature = sign("sha256", Buffer.from(data), {
      key: this.key,
      dsaEncoding: "ieee-p1363",
    });
    return `${data}.${signature.toString("base64url")}`;
  }

  /**
   * A topic lets the push service replace an undelivered wake-up of the same ring and collection
   * with the next; it is keyed so that the service cannot tell which ring it stands for.
   */
  private topic(w: KvWake): string {
    return createHmac("sha256", this.o.keys.privateKey)
      .update(`${w.ring}/${w.coll}`)
      .digest("base64url")
      .slice(0, 32);
  }

  /** The request for one subscription: web-push encrypts the body, the token is ours. */
  private details(
    sub: KvPushSub,
    w: KvWake,
  ): { url: URL; headers: Record<string, string>; body: Buffer } {
    const url = new URL(sub.endpoint);
    const built = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      kvWakeBody(w.ring, w.coll),
      { TTL: TTL_SEC, urgency: w.urgency, topic: this.topic(w), contentEncoding: "aes128gcm" },
    );
    const headers: Record<string, string> = {};
    // TTL and Content-Length come as numbers, whatever the declared type says.
    const given = built.headers as Record<string, string | number>;
    for (const [k, v] of Object.entries(given)) headers[k] = String(v);
    headers.Authorization = `vapid t=${this.token(url.origin)}, k=${this.o.keys.publicKey}`;
    return { url, headers, body: built.body };
  }

  /** Sends one wake-up; never throws: a failure is an outcome. */
  send(sub: KvPushSub, w: KvWake): Promise<KvSendOutcome> {
    let d: ReturnType<KvPushSender["details"]>;
    try {
      d = this.details(sub, w);
    } catch {
      return Promise.resolve("failed");
    }
    return new Promise((resolve) => {
      const make = d.url.protocol === "https:" ? httpsRequest : httpRequest;
      const req = make(d.url, { method: "POST", headers: d.headers, timeout: SEND_TIMEOUT_MS });
      this.open.add(req);
      const done = (outcome: KvSendOutcome) => {
        this.open.delete(req);
        resolve(outcome);
      };
      req.on("response", (res: IncomingMessage) => {
        res.resume();
        res.on("end", () => {
          done(kvOutcomeOf(res.statusCode ?? 0));
        });
        res.on("error", () => {
          done("retry");
        });
      });
      req.on("timeout", () => {
        req.destroy();
      });
      req.on("error", () => {
        done("retry");
      });
      req.end(d.body);
    });
  }

  /** Gives up every request under way. */
  close(): void {
    for (const req of this.open) req.destroy();
    this.open.clear();
  }
}

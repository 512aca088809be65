// The bodies of the wake-up requests, read strictly: a field the request does not have, or a value
// of another shape, is refused with a message that names it.
import { createECDH } from "node:crypto";
import type { KvPushHosts } from "./push_hosts.ts";
import type { KvWakeColl } from "./push_send.ts";
import { kvIsRecord } from "./values.ts";
import { kvInvalid, kvUnknownName } from "./wire.ts";

/** Ring ids as the app makes them; a push body has room for no longer one. */
const RING_RE = /^[A-Za-z0-9_-]{1,64}$/;
const B64URL_RE = /^[A-Za-z0-9_-]+={0,2}$/;
const COLLS: readonly KvWakeColl[] = ["events", "checkins"];

type Json = Record<string, unknown>;

function record(v: unknown, what: string): Json {
  if (!kvIsRecord(v)) throw kvInvalid(`Invalid JSON payload received. ${what} must be an object.`);
  return v;
}

function only(v: Json, names: readonly string[], at = ""): void {
  for (const k of Object.keys(v)) if (!names.includes(k)) throw kvUnknownName(k, at);
}

export function kvRing(v: unknown): string {
  if (typeof v !== "string" || !RING_RE.test(v))
    throw kvInvalid("A ring id is 1 to 64 letters, digits, '_' or '-'.");
  return v;
}

function bytes(v: unknown, name: string, length: number): string {
  const raw = typeof v === "string" && B64URL_RE.test(v) ? Buffer.from(v, "base64url") : null;
  if (!raw || raw.length !== length)
    throw kvInvalid(`The subscription's ${name} is not ${String(length)} bytes in base64url.`);
  return raw.toString("base64url");
}

/** A P-256 public key a secret can be agreed with: the encryption fails on any other. */
function p256dh(v: unknown): string {
  const key = bytes(v, "p256dh key", 65);
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(Buffer.from(key, "base64url"));
  } catch {
    throw kvInvalid("The subscription's p256dh key is not a P-256 public key.");
  }
  return key;
}

export interface KvSubscribeBody {
  endpoint: string;
  p256dh: string;
  auth: string;
  rings: string[];
}

/** `{subscription: PushSubscription.toJSON(), rings: [ring ids]}`. */
export function kvReadSubscribe(
  body: unknown,
  hosts: KvPushHosts,
  maxRings: number,
): KvSubscribeBody {
  const b = record(body, "The body");
  only(b, ["subscription", "rings"]);
  const s = record(b.subscription, "subscription");
  only(s, ["endpoint", "expirationTime", "keys"], "subscription");
  const keys = record(s.keys, "subscription.keys");
  only(keys, ["p256dh", "auth"], "subscription.keys");
  const endpoint = hosts.check(s.endpoint).href;
  if (!Array.isArray(b.rings)) throw kvInvalid("rings must be a list of ring ids.");
  const rings = [...new Set(b.rings.map(kvRing))];
  if (rings.length > maxRings)
    throw kvInvalid(`A subscription names at most ${String(maxRings)} rings.`);
  return {
    endpoint,
    p256dh: p256dh(keys.p256dh),
    auth: bytes(keys.auth, "auth secret", 16),
    rings,
  };
}

/** `{endpoint}`: the subscription to remove. */
export function kvReadEndpoint(body: unknown): string {
  const b = record(body, "The body");
  only(b, ["endpoint"]);
  if (typeof b.endpoint !== "string" || b.endpoint === "")
    throw kvInvalid("endpoint must name the subscription.");
  try {
    return new URL(b.endpoint).href;
  } catch {
    throw kvInvalid("endpoint is not an address.");
  }
}

/** `{ring, coll}`: a ring to wake for a write its phone made elsewhere. */
export function kvReadWake(body: unknown): { ring: string; coll: KvWakeColl } {
  const b = record(body, "The body");
  only(b, ["ring", "coll"]);
  const coll = COLLS.find((c) => c === b.coll);
  if (!coll) throw kvInvalid(`coll is one of ${COLLS.join(", ")}.`);
  return { ring: kvRing(b.ring), coll };
}

/** `{ring, at}` (at in ms since 1970), or `{ring}` to drop. */
export function kvReadDeadline(body: unknown, withTime: boolean): { ring: string; at: number } {
  const b = record(body, "The body");
  only(b, withTime ? ["ring", "at"] : ["ring"]);
  const ring = kvRing(b.ring);
  if (!withTime) return { ring, at: 0 };
  if (typeof b.at !== "number" || !Number.isSafeInteger(b.at) || b.at < 0)
    throw kvInvalid("at is a time in whole milliseconds since 1970.");
  return { ring, at: b.at };
}

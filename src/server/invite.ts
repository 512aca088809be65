// Invitation codes: "RING1." and the URL-safe base64 of the ring's id, key, name and connection.
import { isRecord, kvB64Url, kvUnB64Url } from "../foundation/helpers.ts";
import { kvIsKey } from "./seal.ts";
import type { KvConnection } from "./store.ts";

const PREFIX = "RING1.";
const CODE_RE = /RING1\.([A-Za-z0-9_-]+)/g;
/** The ring id becomes part of every server path, so it may hold no "/", "?", "%" or ".". */
const RING_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export interface KvInviteRing {
  id: string;
  key: string;
  name: string;
  gps?: boolean;
}

/** An invitation as read from a code. */
export interface KvInvite {
  id: string;
  key: string;
  name: string;
  gps: boolean;
  /** base and authBase: the address of a self-hosted store, as written by its maker's phone. */
  fb?: { apiKey: string; projectId: string; base?: string; authBase?: string };
}

export function kvMakeInvite(
  ring: KvInviteRing,
  connection?: Partial<KvConnection> | null,
): string {
  const rec: Record<string, unknown> = { r: ring.id, k: ring.key, n: ring.name };
  if (ring.gps === false) rec.g = 0;
  if (connection?.apiKey && connection.projectId) {
    const f: Record<string, string> = { a: connection.apiKey, p: connection.projectId };
    // A self-hosted store's address travels too, so the new phone reaches the same store.
    if (connection.base) f.b = connection.base;
    if (connection.authBase && connection.authBase !== connection.base) f.u = connection.authBase;
    rec.f = f;
  }
  return PREFIX + kvB64Url(new TextEncoder().encode(JSON.stringify(rec)));
}

const nonEmpty = (v: unknown): boolean =>
  (typeof v === "string" && v !== "") || typeof v === "number";

function readCode(chars: string): KvInvite | null {
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(kvUnB64Url(chars));
    const rec: unknown = JSON.parse(json);
    if (!isRecord(rec)) return null;
    const { r, k, n, g, f } = rec;
    // A code whose key cannot seal would make a ring that never works.
    if (typeof r !== "string" || !RING_ID_RE.test(r) || !kvIsKey(k)) return null;
    // Ring ids key plain records everywhere; "__proto__" or "constructor" would reach their prototype.
    if (r in Object.prototype) return null;
    const invite: KvInvite = { id: r, key: k, name: typeof n === "string" ? n : "", gps: g !== 0 };
    if (isRecord(f)) {
      const { a, p, b, u } = f;
      if (nonEmpty(a) && nonEmpty(p)) {
        invite.fb = { apiKey: String(a), projectId: String(p) };
        if (typeof b === "string" && b) invite.fb.base = b;
        if (typeof u === "string" && u) invite.fb.authBase = u;
      }
    }
    return invite;
  } catch {
    return null;
  }
}

/**
 * Reads the first code in a text that reads; null when there is none. Later candidates are tried
 * too, so a ring name such as "RING1.x" in the message before the real code does not hide it.
 */
export function kvParseInvite(text: unknown): KvInvite | null {
  const body = typeof text === "string" ? text.trim() : "";
  for (const match of body.matchAll(CODE_RE)) {
    const invite = readCode(match[1] ?? "");
    if (invite) return invite;
  }
  return null;
}

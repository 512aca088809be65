// Invitation codes: "RING1." and the URL-safe base64 of the ring's id, key, name and connection.
import { kvB64Url, kvUnB64Url } from "../foundation/helpers.ts";
import { kvIsKey } from "./seal.ts";
import type { KvConnection } from "./store.ts";

const PREFIX = "RING1.";
const CODE_RE = /RING1\.([A-Za-z0-9_-]+)/;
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
  fb?: { apiKey: string; projectId: string };
}

export function kvMakeInvite(
  ring: KvInviteRing,
  connection?: Partial<KvConnection> | null,
): string {
  const rec: Record<string, unknown> = { r: ring.id, k: ring.key, n: ring.name };
  if (ring.gps === false) rec.g = 0;
  if (connection?.apiKey && connection.projectId) {
    rec.f = { a: connection.apiKey, p: connection.projectId };
  }
  return PREFIX + kvB64Url(new TextEncoder().encode(JSON.stringify(rec)));
}

const nonEmpty = (v: unknown): boolean =>
  (typeof v === "string" && v !== "") || typeof v === "number";

/** Finds and reads the first code in a text; null when there is none or it does not read. */
export function kvParseInvite(text: unknown): KvInvite | null {
  try {
    const match = CODE_RE.exec(typeof text === "string" ? text.trim() : "");
    if (!match?.[1]) return null;
    const json = new TextDecoder("utf-8", { fatal: true }).decode(kvUnB64Url(match[1]));
    const rec: unknown = JSON.parse(json);
    if (typeof rec !== "object" || rec === null || Array.isArray(rec)) return null;
    const { r, k, n, g, f } = rec as Record<string, unknown>;
    // A code whose key cannot seal would make a ring that never works.
    if (typeof r !== "string" || !RING_ID_RE.test(r) || !kvIsKey(k)) return null;
    const invite: KvInvite = {
      id: r,
      key: k,
      name: typeof n === "string" ? n : "",
      gps: g !== 0,
    };
    if (typeof f === "object" && f !== null) {
      const { a, p } = f as Record<string, unknown>;
      if (nonEmpty(a) && nonEmpty(p)) invite.fb = { apiKey: String(a), projectId: String(p) };
    }
    return invite;
  } catch {
    return null;
  }
}

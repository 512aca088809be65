// Invitation codes: "RING1." and the URL-safe base64 of the ring's id, key, name, connection and
// the inviter's member id and public safety key. The joiner takes that key as the inviter's from
// the start, so a member record swapped in before the first read cannot pass for the inviter.
import { isRecord, kvB64Url, kvUnB64Url } from "../foundation/helpers.ts";
import { kvIsKey } from "./seal.ts";
import { kvIsPk } from "./signed.ts";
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

/** Who invites: their member id and public safety key. */
export interface KvInviter {
  id: string;
  pk: string;
}

/** An invitation as read from a code. */
export interface KvInvite {
  id: string;
  key: string;
  name: string;
  gps: boolean;
  /** base and authBase: the address of a self-hosted store, as written by its maker's phone. */
  fb?: { apiKey: string; projectId: string; base?: string; authBase?: string };
  /** Missing in codes of older phones and of a phone without a key: first sight decides then. */
  by?: KvInviter;
}

export function kvMakeInvite(
  ring: KvInviteRing,
  connection?: Partial<KvConnection> | null,
  by?: KvInviter | null,
): string {
  const rec: Record<string, unknown> = { r: ring.id, k: ring.key, n: ring.name };
  if (ring.gps === false) rec.g = 0;
  const f = kvCodeConnection(connection);
  if (f) rec.f = f;
  if (by) Object.assign(rec, { m: by.id, p: by.pk });
  return kvEncodeCode(PREFIX, rec);
}

/** A code's connection field; null when the connection lacks its key or project. */
export function kvCodeConnection(
  connection?: Partial<KvConnection> | null,
): Record<string, string> | null {
  if (!connection?.apiKey || !connection.projectId) return null;
  const f: Record<string, string> = { a: connection.apiKey, p: connection.projectId };
  // A self-hosted store's address travels too, so the new phone reaches the same store.
  if (connection.base) f.b = connection.base;
  if (connection.authBase && connection.authBase !== connection.base) f.u = connection.authBase;
  return f;
}

export function kvEncodeCode(prefix: string, rec: Record<string, unknown>): string {
  return prefix + kvB64Url(new TextEncoder().encode(JSON.stringify(rec)));
}

/** The record inside a code's characters; null when they are not base64 of a JSON record. */
export function kvDecodeCode(chars: string): Record<string, unknown> | null {
  try {
    const json = new TextDecoder("utf-8", { fatal: true }).decode(kvUnB64Url(chars));
    const rec: unknown = JSON.parse(json);
    return isRecord(rec) ? rec : null;
  } catch {
    return null;
  }
}

/** A code's ring id, when it can safely be part of a server path and a record key. */
export function kvCodeRingId(r: unknown): string | null {
  if (typeof r !== "string" || !RING_ID_RE.test(r)) return null;
  // Ring ids key plain records everywhere; "__proto__" or "constructor" would reach their prototype.
  return r in Object.prototype ? null : r;
}

/** A code's connection as read; undefined when it names none. */
export function kvReadCodeConnection(f: unknown): KvInvite["fb"] {
  if (!isRecord(f)) return undefined;
  const { a, p, b, u } = f;
  if (!nonEmpty(a) || !nonEmpty(p)) return undefined;
  const fb: NonNullable<KvInvite["fb"]> = { apiKey: String(a), projectId: String(p) };
  if (typeof b === "string" && b) fb.base = b;
  if (typeof u === "string" && u) fb.authBase = u;
  return fb;
}

const nonEmpty = (v: unknown): boolean =>
  (typeof v === "string" && v !== "") || typeof v === "number";

function readCode(chars: string): KvInvite | null {
  const rec = kvDecodeCode(chars);
  if (!rec) return null;
  const { n, g, f } = rec;
  const id = kvCodeRingId(rec.r);
  // A code whose key cannot seal would make a ring that never works.
  if (!id || !kvIsKey(rec.k)) return null;
  const invite: KvInvite = { id, key: rec.k, name: typeof n === "string" ? n : "", gps: g !== 0 };
  const fb = kvReadCodeConnection(f);
  if (fb) invite.fb = fb;
  // A member id keys records and paths just as a ring id does. Inviter fields that do not read
  // are left out: whoever could spoil them could as well have taken them away.
  const by = kvCodeRingId(rec.m);
  if (by && kvIsPk(rec.p)) invite.by = { id: by, pk: rec.p };
  return invite;
}

/**
 * Reads the first code in a text that reads; null when there is none. Later candidates are tried
 * too, so a ring name such as "RING1.x" in the message before the real code does not hide it.
 */
export function kvParseInvite(text: unknown): KvInvite | null {
  return kvFirstCode(text, CODE_RE, readCode);
}

/** The first of the codes `re` finds in a text that `read` takes; null when none does. */
export function kvFirstCode<T>(
  text: unknown,
  re: RegExp,
  read: (chars: string) => T | null,
): T | null {
  const body = typeof text === "string" ? text.trim() : "";
  for (const match of body.matchAll(re)) {
    const code = read(match[1] ?? "");
    if (code) return code;
  }
  return null;
}

// Live-position link codes: "WATCH1." and the URL-safe base64 of a one-off ring's id and key, the
// sharer's name and document id, the end time, the fingerprint of the key that signs the link's
// records and the connection. A kind of its own, so a link can never join a ring and an
// invitation can never be opened as a link.
import { KV_PERSON_NAME_MAX } from "../foundation/bounds.ts";
import {
  kvCodeConnection,
  kvCodeRingId,
  kvDecodeCode,
  kvEncodeCode,
  kvFirstCode,
  kvReadCodeConnection,
  type KvInvite,
} from "./invite.ts";
import { kvIsKeyPrint } from "./key_print.ts";
import { kvIsKey } from "./seal.ts";
import type { KvConnection } from "./store.ts";

const PREFIX = "WATCH1.";
const CODE_RE = /WATCH1\.([A-Za-z0-9_-]+)/g;
const MEMBER_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

export interface KvWatch {
  /** The one-off ring's id and key. */
  ring: string;
  key: string;
  /** The sharer's name and the id of their documents in the ring. */
  name: string;
  member: string;
  /** When the link ends; 0 for "until I stop". */
  end: number;
  /** Whether the route from the start of the link is shared too. */
  route: boolean;
  /**
   * The fingerprint of the sharer's safety key: only what that key signed is shown. Links of
   * phones without a key, and of older versions, have none.
   */
  print?: string;
  fb?: KvInvite["fb"];
}

export function kvMakeWatch(w: KvWatch, connection?: Partial<KvConnection> | null): string {
  const rec: Record<string, unknown> = { r: w.ring, k: w.key, n: w.name, m: w.member, e: w.end };
  if (w.route) rec.t = 1;
  if (w.print) rec.p = w.print;
  const f = kvCodeConnection(connection);
  if (f) rec.f = f;
  return kvEncodeCode(PREFIX, rec);
}

function readCode(chars: string): KvWatch | null {
  const rec = kvDecodeCode(chars);
  if (!rec) return null;
  const { n, m, e } = rec;
  const ring = kvCodeRingId(rec.r);
  if (!ring || !kvIsKey(rec.k)) return null;
  if (typeof m !== "string" || !MEMBER_ID_RE.test(m)) return null;
  if (typeof e !== "number" || !Number.isSafeInteger(e) || e < 0) return null;
  // A damaged fingerprint must not turn the link into one that shows unsigned records.
  if (rec.p !== undefined && !kvIsKeyPrint(rec.p)) return null;
  const name = typeof n === "string" ? n.trim().slice(0, KV_PERSON_NAME_MAX) : "";
  const watch: KvWatch = {
    ring,
    key: rec.k,
    name: name || "?",
    member: m,
    end: e,
    route: rec.t === 1,
  };
  if (kvIsKeyPrint(rec.p)) watch.print = rec.p;
  const fb = kvReadCodeConnection(rec.f);
  if (fb) watch.fb = fb;
  return watch;
}

/** The first live-position link code in a text that reads; null when there is none. */
export function kvParseWatch(text: unknown): KvWatch | null {
  return kvFirstCode(text, CODE_RE, readCode);
}

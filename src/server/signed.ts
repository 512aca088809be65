// Safety keys inside the sealed text: where a record belongs (`rg`, the ring, and `at`, the place
// in it), who wrote it (`sm`) and that member's signature over the rest (`sig`, ECDSA P-256 with
// SHA-256). A person has one key and one member id in every ring, so the ring is signed too: a
// record lifted into another ring does not check there. Readers that know none of these fields
// see a record as before, so the wire format stays as it is.
import { isRecord, kvB64, kvUnB64 } from "../foundation/helpers.ts";
import { kvEncrypt } from "./seal.ts";

const SIGN = { name: "ECDSA", hash: "SHA-256" } as const;
const CURVE = { name: "ECDSA", namedCurve: "P-256" } as const;
/** An uncompressed P-256 point: 0x04, then x and y of 32 bytes each. */
const PK_BYTES = 65;
/** Web Crypto's ECDSA signature: r and s of 32 bytes each. */
const SIG_BYTES = 64;
/** Collection, "/" and a document id; ours are far shorter. */
const AT_MAX = 200;
/** A ring id; ours have 20 characters. */
const RG_MAX = 64;
/** A member id; ours have 9 characters. */
const SM_MAX = 64;
const B64_RE = /^[A-Za-z0-9+/]+={0,2}$/;
const encoder = new TextEncoder();

/** A key pair that signs this phone's records; the private half need not be extractable. */
export interface KvSigner {
  /** The member id that signs. */
  id: string;
  key: CryptoKey;
}

/** What a record says of itself once opened, before any key is asked. */
export interface KvSigned {
  /** The record without `at`, `sm` and `sig`. */
  rec: Record<string, unknown>;
  /** The signer's member id and signature; null for a record without a signature. */
  sig: { sm: string; text: string; bytes: Uint8Array<ArrayBuffer>; body: string } | null;
}

/** The place a record is written to: its collection, "/" and its document id. */
export function kvPlace(coll: string, id: string): string {
  return `${coll}/${id}`;
}

/** Bytes of a base64 text of exactly `n` bytes, else null; never fails. */
function b64Of(v: unknown, n: number): Uint8Array<ArrayBuffer> | null {
  if (typeof v !== "string" || v.length !== Math.ceil(n / 3) * 4 || !B64_RE.test(v)) return null;
  try {
    const bytes = kvUnB64(v);
    return bytes.length === n ? bytes : null;
  } catch {
    return null;
  }
}

/** True for a text that holds a public safety key. */
export function kvIsPk(v: unknown): v is string {
  return b64Of(v, PK_BYTES)?.[0] === 4;
}

/**
 * JSON with the fields of every record in code-unit order and no blanks, so that the writer and
 * every reader sign and check the very same bytes whatever order the fields came in. Fields that
 * JSON leaves out (undefined) are left out here too.
 */
export function kvCanonical(v: unknown): string {
  if (Array.isArray(v))
    return `[${v.map((x) => (x === undefined ? "null" : kvCanonical(x))).join(",")}]`;
  if (isRecord(v)) {
    const parts: string[] = [];
    for (const k of Object.keys(v).sort()) {
      if (v[k] !== undefined) parts.push(`${JSON.stringify(k)}:${kvCanonical(v[k])}`);
    }
    return `{${parts.join(",")}}`;
  }
  return v === undefined ? "null" : JSON.stringify(v);
}

/** A new safety key pair; the private half is extractable only when it has to be kept as text. */
export async function kvNewSafetyKey(extractable: boolean): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey(CURVE, extractable, ["sign", "verify"]);
}

/** The public half as text (base64 of the raw point). */
export async function kvExportPk(pub: CryptoKey): Promise<string> {
  return kvB64(new Uint8Array(await crypto.subtle.exportKey("raw", pub)));
}

// Imported public keys, by key text: a ring's few members sign everything a cycle reads.
const imported = new Map<string, Promise<CryptoKey>>();
const IMPORTED_MAX = 256;

function importPk(pk: string): Promise<CryptoKey> | null {
  const known = imported.get(pk);
  if (known) return known;
  const raw = b64Of(pk, PK_BYTES);
  if (raw?.[0] !== 4) return null;
  const made = crypto.subtle.importKey("raw", raw, CURVE, false, ["verify"]);
  if (imported.size >= IMPORTED_MAX) imported.clear();
  imported.set(pk, made);
  return made;
}

/** The ring a record is sealed for: its id goes into the signed text, its key seals. */
export interface KvSealRing {
  id: string;
  key: string;
}

/**
 * Seals a record for one place of a ring: `rg` and `at` always, `sm` and `sig` when there is a
 * signer. The signature covers the canonical text of the record with `rg`, `at` and `sm` and
 * without `sig`, so readers of the last version, which check all but `sig`, still check it.
 */
export async function kvSealAt(
  ring: KvSealRing,
  record: Record<string, unknown>,
  at: string,
  signer: KvSigner | null,
): Promise<string> {
  // Safety fields of the record as given belong to no one: only those made here go out.
  const { rg: _rg, at: _at, sm: _sm, sig: _sig, ...rest } = record;
  const out: Record<string, unknown> = { ...rest, rg: ring.id, at };
  if (signer) {
    out.sm = signer.id;
    const body = encoder.encode(kvCanonical(out));
    out.sig = kvB64(new Uint8Array(await crypto.subtle.sign(SIGN, signer.key, body)));
  }
  return kvEncrypt(ring.key, out);
}

/**
 * Reads the safety fields of an opened record found at `place` of ring `ringId`. Null when the
 * record names another ring or place, when it is signed without naming its ring (written before
 * the ring was signed, so it could have been lifted from another), or when its safety fields are
 * of the wrong kind (a signature that is not one, a signer that is no id): such a record is
 * refused, not read as an unsigned one.
 */
export function kvReadSigned(
  record: Record<string, unknown>,
  ringId: string,
  place: string,
): KvSigned | null {
  const { rg, at, sm, sig, ...rec } = record;
  if (rg !== undefined && (typeof rg !== "string" || rg.length > RG_MAX || rg !== ringId)) {
    return null;
  }
  if (at !== undefined && (typeof at !== "string" || at.length > AT_MAX || at !== place)) {
    // Records added under an id the store makes can only name their collection.
    if (at !== place.slice(0, place.indexOf("/"))) return null;
  }
  if (sig === undefined) return sm === undefined ? { rec, sig: null } : null;
  if (rg === undefined) return null;
  const bytes = b64Of(sig, SIG_BYTES);
  if (!bytes || typeof sm !== "string" || !sm || sm.length > SM_MAX) return null;
  const { sig: _sig, ...signed } = record;
  return { rec, sig: { sm, text: sig as string, bytes, body: kvCanonical(signed) } };
}

// Small records that checked, by key, signature and the very text signed: every cycle reads the
// same unchanged positions and events again, and checking costs several times the opening.
const checked = new Set<string>();
const CHECKED_MAX = 1024;
const CHECKED_BODY_MAX = 2048;

/** True when the signature was made by the holder of `pk`; never fails. */
export async function kvVerify(pk: string, sig: NonNullable<KvSigned["sig"]>): Promise<boolean> {
  const memo = sig.body.length <= CHECKED_BODY_MAX ? `${pk}\n${sig.text}\n${sig.body}` : "";
  if (memo && checked.has(memo)) return true;
  try {
    const key = importPk(pk);
    if (!key) return false;
    const ok = await crypto.subtle.verify(SIGN, await key, sig.bytes, encoder.encode(sig.body));
    if (ok && memo) {
      if (checked.size >= CHECKED_MAX) checked.clear();
      checked.add(memo);
    }
    return ok;
  } catch {
    return false;
  }
}

/**
 * The safety number of a public key: three groups of four digits from its SHA-256, so that two
 * people can read them out to each other. Equal keys give equal numbers on every phone.
 */
export async function kvSafetyNumber(pk: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", encoder.encode(pk)));
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    const n =
      (((hash[g * 3] ?? 0) << 16) | ((hash[g * 3 + 1] ?? 0) << 8) | (hash[g * 3 + 2] ?? 0)) %
      10_000;
    groups.push(String(n).padStart(4, "0"));
  }
  return groups.join(" ");
}

// Ring keys and sealed texts: AES-256-GCM, a fresh random 12-byte IV per sealing, no additional data.
import { isRecord, kvB64, kvRandom, kvUnB64 } from "../foundation/helpers.ts";

const IV_BYTES = 12;
const KEY_BYTES = 32;
const TAG_BYTES = 16;
/**
 * The largest plain text taken from another phone: the app's largest record, a route of 500
 * points, is about 20 KB. Anything far above that can only fill this phone's storage.
 */
export const KV_PLAIN_MAX = 64 * 1024;
/** The deepest nesting taken: our records nest three levels (a route's points), never more. */
export const KV_NEST_MAX = 8;
const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

function keyBytes(key: unknown): Uint8Array<ArrayBuffer> | null {
  try {
    const raw = typeof key === "string" ? kvUnB64(key) : null;
    return raw?.length === KEY_BYTES ? raw : null;
  } catch {
    return null;
  }
}

/** True for a text that holds a ring key (base64 of 32 bytes). */
export function kvIsKey(key: unknown): key is string {
  return keyBytes(key) !== null;
}

/** Told when the page has no Web Crypto: browsers withhold it from plain-http pages. */
export class KvNoSealError extends Error {
  constructor() {
    super("this page cannot seal: no Web Crypto here (open the page over https)");
    this.name = "KvNoSealError";
  }
}

/** Whether this page can seal and open at all. */
export function kvCanSeal(): boolean {
  // The property is missing, not merely empty, where the browser withholds it.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
  return typeof crypto !== "undefined" && crypto.subtle !== undefined;
}

// Imported keys, by key text: importing costs about as much as sealing a small record, and a
// phone seals and opens with the same few ring keys all day. Non-extractable, kept in memory only.
const imported = new Map<string, Promise<CryptoKey>>();
const IMPORTED_MAX = 64;

// Keys held as key objects only (the service worker's, which never sees key texts), by a name
// that stands where the key text would.
const held = new Map<string, CryptoKey>();

/** Lets `name` stand for `key` wherever a ring key text is taken. */
export function kvHoldKey(name: string, key: CryptoKey): void {
  held.set(name, key);
}

function importKey(key: string): Promise<CryptoKey> {
  const own = held.get(key);
  if (own) return Promise.resolve(own);
  const known = imported.get(key);
  if (known) return known;
  const raw = keyBytes(key);
  if (!raw) throw new Error("not a ring key");
  if (!kvCanSeal()) throw new KvNoSealError();
  const made = crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  if (imported.size >= IMPORTED_MAX) imported.clear();
  imported.set(key, made);
  return made;
}

/** A new random ring key. */
export function kvNewKey(): Promise<string> {
  return Promise.resolve(kvB64(kvRandom(KEY_BYTES)));
}

/** Seals a record with the ring key: base64 of IV followed by ciphertext and tag. */
export async function kvEncrypt(key: string, record: unknown): Promise<string> {
  const k = await importKey(key);
  const iv = kvRandom(IV_BYTES);
  const plain = encoder.encode(JSON.stringify(record));
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, plain));
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return kvB64(out);
}

/** Opens a sealed text; null for anything that does not open with this key to a JSON record. */
export async function kvDecrypt(
  key: string,
  text: unknown,
): Promise<Record<string, unknown> | null> {
  try {
    if (typeof text !== "string") return null;
    const bytes = kvUnB64(text);
    if (bytes.length < IV_BYTES + TAG_BYTES) return null;
    if (bytes.length > IV_BYTES + KV_PLAIN_MAX + TAG_BYTES) return null;
    const k = await importKey(key);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: bytes.subarray(0, IV_BYTES) },
      k,
      bytes.subarray(IV_BYTES),
    );
    const json = decoder.decode(plain);
    // Parsing accepts nesting that writing the phone state out again cannot.
    if (!kvShallowJson(json, KV_NEST_MAX)) return null;
    const record: unknown = JSON.parse(json);
    // Every sealed text holds a record; anything else is not ours to hand on.
    return isRecord(record) ? record : null;
  } catch {
    return null;
  }
}

/** True when a JSON text nests arrays and objects at most `max` deep; brackets in strings do not count. */
export function kvShallowJson(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

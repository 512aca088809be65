// A public safety key's fingerprint: short enough to ride in a link, long enough that nobody can
// make another key that has it.
import { kvB64Url, kvUnB64 } from "../foundation/helpers.ts";

/** 16 bytes of SHA-256: finding a second key with the same print takes 2^128 tries. */
const PRINT_BYTES = 16;
const PRINT_RE = /^[A-Za-z0-9_-]{22}$/;

/** The fingerprint of a public key given as base64 of its raw point. */
export async function kvKeyPrint(pk: string): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", kvUnB64(pk)));
  return kvB64Url(hash.subarray(0, PRINT_BYTES));
}

/** True for a text of a fingerprint's form. */
export function kvIsKeyPrint(v: unknown): v is string {
  return typeof v === "string" && PRINT_RE.test(v);
}

// Random ids and secret tokens. Tokens are kept only as their SHA-256 hashes.
import { createHash, randomBytes } from "node:crypto";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** The largest multiple of the alphabet's size below 256: bytes above it would skew the draw. */
const FAIR = 256 - (256 % ALPHABET.length);

/** `n` characters of A-Z, a-z and 0-9 from the cryptographic source, evenly drawn. */
export function kvRandomId(n: number): string {
  let out = "";
  while (out.length < n) {
    for (const byte of randomBytes(n * 2)) {
      if (byte < FAIR && out.length < n) out += ALPHABET.charAt(byte % ALPHABET.length);
    }
  }
  return out;
}

/** A new secret token: 32 random bytes. */
export function kvNewToken(): string {
  return randomBytes(32).toString("base64url");
}

export function kvHash(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

// A sealed record as the tests compare it: opened with the ring key, without the safety fields
// (place, signer, signature) that every own record carries.
import { kvDecrypt } from "../src/server/seal.ts";

export async function kvOpenPlain(
  key: string,
  blob: unknown,
): Promise<Record<string, unknown> | null> {
  const rec = await kvDecrypt(key, blob);
  if (!rec) return null;
  const { rg: _rg, at: _at, sm: _sm, sig: _sig, ...rest } = rec;
  return rest;
}

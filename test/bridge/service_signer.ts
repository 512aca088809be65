// What the background service does with the key pair in its config record (`skey`): it signs
// each record it writes for the page's member with it, naming the member as the signer, just as
// the page signs with its own key. The member record the page writes names the public half as
// `spk`, so the ring's other phones take such records as that member's.
import { kvSealAt, type KvSealRing, type KvSigner } from "../../src/server/signed.ts";

const CURVE = { name: "ECDSA", namedCurve: "P-256" } as const;

/** The service's signer from a config record; null when the page handed it no key. */
export async function kvServiceSigner(config: unknown): Promise<KvSigner | null> {
  const c = config as { skey?: { priv?: JsonWebKey } | null; profile?: { id?: string } | null };
  const priv = c.skey?.priv;
  const id = c.profile?.id;
  if (!priv || !id) return null;
  return { id, key: await crypto.subtle.importKey("jwk", priv, CURVE, false, ["sign"]) };
}

/** A record sealed as the service writes it: for its place, signed with the service's key. */
export async function kvServiceSeal(
  config: unknown,
  ring: KvSealRing,
  record: Record<string, unknown>,
  at: string,
): Promise<string> {
  return kvSealAt(ring, record, at, await kvServiceSigner(config));
}

// This phone's safety key: made once, kept where the private half cannot be read out when the
// platform allows it, else as text in the phone state, and found again at every start.
import { kvExportPk, kvNewSafetyKey, kvSafetyNumber } from "../server/signed.ts";
import { isRecord } from "./records.ts";

/** What the own key asks of the engine: where keys are kept, and the phone state as the fallback. */
export interface KvKeyCtx {
  keys: KvKeyStore | null;
  st: { skey?: KvStateKey };
  save(): boolean;
}

/** Where a key pair is kept outside the phone state (IndexedDB in a browser). */
export interface KvKeyStore {
  /** The kept pair, or null when there is none; fails when the store cannot be used. */
  load(): Promise<CryptoKeyPair | null>;
  /** Fails when the store cannot keep it. */
  save(pair: CryptoKeyPair): Promise<void>;
}

/** The own key as the engine uses it. */
export interface KvOwnKey {
  key: CryptoKey;
  pk: string;
  /** The safety number of `pk`. */
  num: string;
}

/** The pair as text in the phone state, for a platform without a key store. */
export interface KvStateKey {
  pub: JsonWebKey;
  priv: JsonWebKey;
}

const CURVE = { name: "ECDSA", namedCurve: "P-256" } as const;

const own = new WeakMap<KvKeyCtx, Promise<KvOwnKey | null>>();

/**
 * The own key, made at the first call on a phone that has none. Null only when Web Crypto cannot
 * make or read one: the records then go out without a signature, as from an older phone.
 */
export function kvOwnKey(app: KvKeyCtx): Promise<KvOwnKey | null> {
  let made = own.get(app);
  if (!made) {
    made = findOrMake(app).catch(() => null);
    own.set(app, made);
  }
  return made;
}

async function findOrMake(app: KvKeyCtx): Promise<KvOwnKey | null> {
  const pair = (await fromStore(app)) ?? (await fromState(app)) ?? (await makeNew(app));
  const pk = await kvExportPk(pair.publicKey);
  return { key: pair.privateKey, pk, num: await kvSafetyNumber(pk) };
}

async function fromStore(app: KvKeyCtx): Promise<CryptoKeyPair | null> {
  try {
    return (await app.keys?.load()) ?? null;
  } catch {
    return null;
  }
}

async function fromState(app: KvKeyCtx): Promise<CryptoKeyPair | null> {
  const kept: unknown = app.st.skey;
  if (!isRecord(kept) || !isRecord(kept.pub) || !isRecord(kept.priv)) return null;
  try {
    const publicKey = await crypto.subtle.importKey("jwk", kept.pub, CURVE, true, ["verify"]);
    const privateKey = await crypto.subtle.importKey("jwk", kept.priv, CURVE, false, ["sign"]);
    return { publicKey, privateKey };
  } catch {
    return null;
  }
}

/** A new pair: into the key store, non-extractable, when there is one that works, else into the state. */
async function makeNew(app: KvKeyCtx): Promise<CryptoKeyPair> {
  if (app.keys) {
    const pair = await kvNewSafetyKey(false);
    try {
      await app.keys.save(pair);
      return pair;
    } catch {
      // The store refuses (a private window, say): the state keeps the key instead.
    }
  }
  const pair = await kvNewSafetyKey(true);
  app.st.skey = {
    pub: await crypto.subtle.exportKey("jwk", pair.publicKey),
    priv: await crypto.subtle.exportKey("jwk", pair.privateKey),
  };
  app.save();
  return pair;
}

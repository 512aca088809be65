// This phone's safety keys: made once, kept where the private half cannot be read out when the
// platform allows it, else as text in the phone state, and found again at every start. A phone
// with a background service has a second key for it, kept the same way.
import { kvExportPk, kvNewSafetyKey, kvSafetyNumber } from "../server/signed.ts";
import { isRecord } from "./records.ts";

/**
 * What the own keys ask of the engine: where keys are kept, and the phone state as the fallback.
 * `svcKeys` and `st.svkey` keep the second key, the one the page hands its background service.
 */
export interface KvKeyCtx {
  keys: KvKeyStore | null;
  svcKeys: KvKeyStore | null;
  st: { skey?: KvStateKey; svkey?: KvStateKey };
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

/** The background service's key: its public half for the member record, the pair for the service. */
export interface KvServiceKey {
  pk: string;
  pair: KvStateKey;
}

const CURVE = { name: "ECDSA", namedCurve: "P-256" } as const;

/** Where one key is kept: its key store, its field in the phone state, and whether it leaves the page. */
interface Slot {
  store: KvKeyStore | null;
  field: "skey" | "svkey";
  /** The service's key is handed over as text, so its private half must be readable. */
  handed: boolean;
}

const own = new WeakMap<KvKeyCtx, Promise<KvOwnKey | null>>();
const service = new WeakMap<KvKeyCtx, Promise<KvServiceKey | null>>();
const serviceMade = new WeakMap<KvKeyCtx, KvServiceKey>();

/**
 * The own key, made at the first call on a phone that has none. Null only when Web Crypto cannot
 * make or read one: the records then go out without a signature, as from an older phone.
 */
export function kvOwnKey(app: KvKeyCtx): Promise<KvOwnKey | null> {
  let made = own.get(app);
  if (!made) {
    made = findOrMake(app, { store: app.keys, field: "skey", handed: false })
      .then(async (pair) => {
        const pk = await kvExportPk(pair.publicKey);
        return { key: pair.privateKey, pk, num: await kvSafetyNumber(pk) };
      })
      .catch(() => null);
    own.set(app, made);
  }
  return made;
}

/**
 * The second key, the one the page hands its background service so that what the service writes
 * is signed too; the member record names its public half. Null when Web Crypto cannot make one.
 */
export function kvServiceKey(app: KvKeyCtx): Promise<KvServiceKey | null> {
  let made = service.get(app);
  if (!made) {
    made = findOrMake(app, { store: app.svcKeys, field: "svkey", handed: true })
      .then(async (pair) => {
        const key = {
          pk: await kvExportPk(pair.publicKey),
          pair: {
            pub: await crypto.subtle.exportKey("jwk", pair.publicKey),
            priv: await crypto.subtle.exportKey("jwk", pair.privateKey),
          },
        };
        serviceMade.set(app, key);
        return key;
      })
      .catch(() => null);
    service.set(app, made);
  }
  return made;
}

/** The service's key once made in this run, for the settings the service gets; else null. */
export function kvServiceKeyMade(app: KvKeyCtx): KvServiceKey | null {
  return serviceMade.get(app) ?? null;
}

async function findOrMake(app: KvKeyCtx, slot: Slot): Promise<CryptoKeyPair> {
  return (await fromStore(slot)) ?? (await fromState(app, slot)) ?? (await makeNew(app, slot));
}

async function fromStore(slot: Slot): Promise<CryptoKeyPair | null> {
  try {
    return (await slot.store?.load()) ?? null;
  } catch {
    return null;
  }
}

async function fromState(app: KvKeyCtx, slot: Slot): Promise<CryptoKeyPair | null> {
  const kept: unknown = app.st[slot.field];
  if (!isRecord(kept) || !isRecord(kept.pub) || !isRecord(kept.priv)) return null;
  try {
    const publicKey = await crypto.subtle.importKey("jwk", kept.pub, CURVE, true, ["verify"]);
    const privateKey = await crypto.subtle.importKey("jwk", kept.priv, CURVE, slot.handed, [
      "sign",
    ]);
    return { publicKey, privateKey };
  } catch {
    return null;
  }
}

/**
 * A new pair: into the key store when there is one that works (non-extractable unless it is
 * handed to the service), else into the state.
 */
async function makeNew(app: KvKeyCtx, slot: Slot): Promise<CryptoKeyPair> {
  if (slot.store) {
    const pair = await kvNewSafetyKey(slot.handed);
    try {
      await slot.store.save(pair);
      return pair;
    } catch {
      // The store refuses (a private window, say): the state keeps the key instead.
    }
  }
  const pair = await kvNewSafetyKey(true);
  app.st[slot.field] = {
    pub: await crypto.subtle.exportKey("jwk", pair.publicKey),
    priv: await crypto.subtle.exportKey("jwk", pair.privateKey),
  };
  app.save();
  return pair;
}

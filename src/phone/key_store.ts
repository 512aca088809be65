// The safety key in the browser's IndexedDB: the private half is kept as a key object that the
// page can sign with but never read out. One entry per phone of the page (test tabs differ by
// their storage prefix).
import type { KvKeyStore } from "../engine/safety_key.ts";
import { kvIdbDone as done } from "./idb.ts";

const DB = "kavelo-keys";
const STORE = "keys";

function open(idb: IDBFactory): Promise<IDBDatabase> {
  const req = idb.open(DB, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(STORE);
  };
  return done(req);
}

function isPair(v: unknown): v is CryptoKeyPair {
  if (typeof v !== "object" || v === null) return false;
  const { publicKey, privateKey } = v as Record<string, unknown>;
  return publicKey instanceof CryptoKey && privateKey instanceof CryptoKey;
}

/** The key store under `name`, or null where the platform has no IndexedDB. */
export function kvIdbKeyStore(
  name: string,
  idb: IDBFactory | undefined = (globalThis as { indexedDB?: IDBFactory }).indexedDB,
): KvKeyStore | null {
  if (!idb) return null;
  const run = async <T>(mode: IDBTransactionMode, job: (s: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open(idb);
    try {
      return await done(job(db.transaction(STORE, mode).objectStore(STORE)));
    } finally {
      db.close();
    }
  };
  return {
    async load() {
      const v: unknown = await run("readonly", (s) => s.get(name));
      return isPair(v) ? v : null;
    },
    async save(pair) {
      await run("readwrite", (s) => s.put(pair, name));
    },
  };
}

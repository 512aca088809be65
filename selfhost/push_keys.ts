// The store's VAPID key pair: made at first start and kept in the data file, which only the owner
// may read. Every phone's subscription is bound to the public key, so a key that no longer reads
// stops the start instead of being replaced: a new key would silently end every subscription.
import { createECDH } from "node:crypto";
import type Database from "better-sqlite3";
import webpush from "web-push";

export interface KvVapidKeys {
  /** The uncompressed P-256 point, base64url: what a page passes as `applicationServerKey`. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

const META_KEY = "vapid";

function readKeys(text: string): KvVapidKeys | null {
  try {
    const v = JSON.parse(text) as Partial<KvVapidKeys>;
    if (typeof v.publicKey !== "string" || typeof v.privateKey !== "string") return null;
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(v.privateKey, "base64url"));
    if (ecdh.getPublicKey("base64url") !== v.publicKey) return null;
    return { publicKey: v.publicKey, privateKey: v.privateKey };
  } catch {
    return null;
  }
}

/** The kept key pair, made and kept on the first call. */
export function kvVapidKeys(db: Database.Database): KvVapidKeys {
  const kept = db
    .prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?")
    .get(META_KEY);
  if (kept) {
    const keys = readKeys(kept.value);
    if (!keys) throw new Error("the data file's push key does not read; restore the file");
    return keys;
  }
  const made = webpush.generateVAPIDKeys();
  const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
  db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)").run(META_KEY, JSON.stringify(keys));
  return keys;
}

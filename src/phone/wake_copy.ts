// What the service worker needs to read a ring while no page is open, kept in IndexedDB by the
// page: the connection and its sign-in, who this phone is, the pinned keys and where each ring's
// reading stands, and the ring keys as key objects that can open but never be read out. The
// worker notes here what it told, so that the page does not tell it again.
import type { KvProfile } from "../foundation/ring.ts";
import type { KvPin } from "../engine/records.ts";
import type { KvAlarm } from "../engine/alarm_record.ts";
import type { KvConnection } from "../server/store.ts";
import { kvIdbDone as done } from "./idb.ts";

const DB = "kavelo-wake";
const COPY = "copy";
const KEYS = "keys";
const TOLD = "told";
const PHONE = "phone";

/** Where one ring's reading of events stands, as the ring record keeps it. */
export interface KvWakeRing {
  id: string;
  name: string;
  lastEventTs: number;
  eventIds?: Record<string, number>;
  eventSeals?: Record<string, number>;
}

export interface KvWakeCopy {
  fb: KvConnection;
  /** The store's sign-in record as the page keeps it; the worker never signs up itself. */
  auth: string | null;
  me: KvProfile;
  lang: string;
  /** The storage prefix of the page's own safety key. */
  pre: string;
  pins: Record<string, Record<string, KvPin>>;
  rings: KvWakeRing[];
  /** The alarms standing and those seen: an unsigned "I am OK" must not end a signed alarm. */
  sos: Record<string, KvAlarm>;
  sosSeen: Record<string, number>;
  /** The overdue check-ins told, so each is told once, and the others' check-ins held. */
  ckSeen: Record<string, string>;
  ckHeld: Record<string, Record<string, unknown>>;
}

/** What the worker keeps of one wake-up's reading. */
export interface KvWakeMarks {
  rings: KvWakeRing[];
  sos: Record<string, KvAlarm>;
  sosSeen: Record<string, number>;
  ckSeen: Record<string, string>;
  ckHeld: Record<string, Record<string, unknown>>;
  /** The sign-in, when the worker renewed it. */
  auth: string | null;
}

/** A notice the worker showed: its text, and when. */
export interface KvTold {
  text: string;
  at: number;
}

/** The worker's notes are kept this long: a page opened later than that tells nothing twice. */
export const KV_TOLD_KEEP_MS = 24 * 3600_000;
const TOLD_MAX = 100;

function open(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  req.onupgradeneeded = () => {
    for (const name of [COPY, KEYS, TOLD]) req.result.createObjectStore(name);
  };
  return done(req);
}

async function withStores<T>(
  names: string[],
  mode: IDBTransactionMode,
  job: (t: IDBTransaction) => Promise<T>,
): Promise<T> {
  const db = await open();
  try {
    const t = db.transaction(names, mode);
    const out = await job(t);
    await new Promise<void>((resolve, reject) => {
      t.oncomplete = () => {
        resolve();
      };
      t.onerror = t.onabort = () => {
        reject(t.error ?? new Error("IndexedDB"));
      };
    });
    return out;
  } finally {
    db.close();
  }
}

/** The newer of two readings of a ring: a mark only moves on, and ids taken stay taken. */
function merged(kept: KvWakeRing | undefined, next: KvWakeRing): KvWakeRing {
  if (!kept || kept.lastEventTs <= next.lastEventTs) {
    return kept
      ? {
          ...next,
          eventIds: { ...kept.eventIds, ...next.eventIds },
          eventSeals: { ...kept.eventSeals, ...next.eventSeals },
        }
      : next;
  }
  return {
    ...kept,
    name: next.name,
    eventIds: { ...next.eventIds, ...kept.eventIds },
    eventSeals: { ...next.eventSeals, ...kept.eventSeals },
  };
}

/** Decrypt only: the worker writes nothing. */
function ringKey(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["decrypt"]);
}

/**
 * Keeps the page's copy; marks that the worker moved further stay. `keys` gives each ring's raw
 * key, asked only for rings whose key object is not kept yet; keys of rings left are dropped.
 */
export async function kvSaveWakeCopy(
  copy: KvWakeCopy,
  keys: (ringId: string) => Uint8Array<ArrayBuffer> | null,
): Promise<void> {
  const db = await open();
  let haveKeys: IDBValidKey[];
  try {
    haveKeys = await done(db.transaction(KEYS).objectStore(KEYS).getAllKeys());
  } finally {
    db.close();
  }
  // Key objects are made before the transaction: it would end while an import is awaited.
  const made = new Map<string, CryptoKey>();
  for (const r of copy.rings) {
    const raw = haveKeys.includes(r.id) ? null : keys(r.id);
    if (raw) made.set(r.id, await ringKey(raw));
  }
  await withStores([COPY, KEYS], "readwrite", async (t) => {
    const kept = await readCopy(t.objectStore(COPY));
    const byId = new Map(kept?.rings.map((r) => [r.id, r]));
    const rings = copy.rings.map((r) => merged(byId.get(r.id), r));
    t.objectStore(COPY).put({ ...copy, rings }, PHONE);
    const store = t.objectStore(KEYS);
    for (const [id, key] of made) store.put(key, id);
    const ids = new Set(copy.rings.map((r) => r.id));
    for (const id of haveKeys) if (typeof id === "string" && !ids.has(id)) store.delete(id);
  });
}

async function readCopy(store: IDBObjectStore): Promise<KvWakeCopy | null> {
  const v: unknown = await done(store.get(PHONE));
  if (typeof v !== "object" || v === null || !("rings" in v)) return null;
  // A copy of an earlier version may lack the later fields.
  const c = v as Partial<KvWakeCopy> & Pick<KvWakeCopy, "rings">;
  const empty = { pins: {}, sos: {}, sosSeen: {}, ckSeen: {}, ckHeld: {} };
  return { ...empty, ...c } as KvWakeCopy;
}

/** The copy and the ring keys kept; null when the page never kept one. */
export async function kvLoadWakeCopy(): Promise<{
  copy: KvWakeCopy;
  keys: Map<string, CryptoKey>;
} | null> {
  return withStores([COPY, KEYS], "readonly", async (t) => {
    const copy = await readCopy(t.objectStore(COPY));
    if (!copy) return null;
    const keys = new Map<string, CryptoKey>();
    for (const r of copy.rings) {
      const k: unknown = await done(t.objectStore(KEYS).get(r.id));
      if (k instanceof CryptoKey) keys.set(r.id, k);
    }
    return { copy, keys };
  });
}

/** Keeps where the worker's reading stands, the alarms it took, and a renewed sign-in. */
export async function kvSaveWakeMarks(marks: KvWakeMarks): Promise<void> {
  const { rings, sos, sosSeen, ckSeen, ckHeld, auth } = marks;
  await withStores([COPY], "readwrite", async (t) => {
    const kept = await readCopy(t.objectStore(COPY));
    if (!kept) return;
    const byId = new Map(rings.map((r) => [r.id, r]));
    const next = kept.rings.map((r) => {
      const mine = byId.get(r.id);
      return mine ? merged(r, mine) : r;
    });
    const copy: KvWakeCopy = { ...kept, rings: next, sos, sosSeen, ckSeen, ckHeld };
    copy.auth = auth ?? kept.auth;
    t.objectStore(COPY).put(copy, PHONE);
  });
}

/** Drops the copy and every ring key: the phone left its rings or was reset. */
export async function kvDropWakeCopy(): Promise<void> {
  await withStores([COPY, KEYS, TOLD], "readwrite", (t) => {
    for (const name of [COPY, KEYS, TOLD]) t.objectStore(name).clear();
    return Promise.resolve();
  });
}

async function toldIn(store: IDBObjectStore, now: number): Promise<KvTold[]> {
  const v: unknown = await done(store.get(TOLD));
  if (!Array.isArray(v)) return [];
  return v.filter(
    (x: unknown): x is KvTold =>
      typeof x === "object" &&
      x !== null &&
      typeof (x as KvTold).text === "string" &&
      typeof (x as KvTold).at === "number" &&
      now - (x as KvTold).at < KV_TOLD_KEEP_MS,
  );
}

/** Notes the texts the worker showed. */
export async function kvNoteTold(texts: string[], now: number): Promise<void> {
  if (texts.length === 0) return;
  await withStores([TOLD], "readwrite", async (t) => {
    const store = t.objectStore(TOLD);
    const all = [...(await toldIn(store, now)), ...texts.map((text) => ({ text, at: now }))];
    store.put(all.slice(-TOLD_MAX), TOLD);
  });
}

/** Takes the worker's notes: each is given to the page once. */
export async function kvTakeTold(now: number): Promise<KvTold[]> {
  return withStores([TOLD], "readwrite", async (t) => {
    const store = t.objectStore(TOLD);
    const all = await toldIn(store, now);
    store.delete(TOLD);
    return all;
  });
}

/** The text by which a shown notice is known again. */
export function kvToldText(title: string, body: string): string {
  return `${title}\n${body}`;
}

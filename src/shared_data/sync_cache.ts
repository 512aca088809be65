// A ring's cache inside the phone state, made on first use and repaired when stored by another version.
import { isRecord } from "../foundation/helpers.ts";

/** The two shared collections of a ring; each cache map has the name of its collection. */
export type KvColl = "shop" | "appts";
/** The cache field that holds the highest document time seen in a collection. */
export type KvMark = "shopTs" | "apptTs";

/** This phone's copy of one ring's lists and appointments. */
export interface KvRingCache {
  shop: Record<string, Record<string, unknown>>;
  appts: Record<string, Record<string, unknown>>;
  shopTs: number;
  apptTs: number;
}

/** A shared-data write not yet sent. */
export interface KvOutboxEntry {
  ring: string;
  coll: KvColl;
  store: KvColl;
  id: string;
  obj: Record<string, unknown>;
}

/** What the cache asks of the engine that holds it: the phone state's caches and waiting writes. */
export interface KvCacheCtx {
  st: {
    cache: Record<string, KvRingCache>;
    outbox?: KvOutboxEntry[];
    /** The stored picture of the rings, dropped with the caches when the storage is full. */
    picture?: unknown;
  };
}

/**
 * Ids a cache map may be keyed by: letters, digits, "_" and "-", as this app makes them. Anything
 * else from the server (a ":" that would break the composite keys, a "__proto__") is skipped.
 */
export function kvIsDocId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9_-]{1,64}$/.test(id) && !/^__.*__$/.test(id);
}

const mark = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The ring's cache; made empty when the ring has none, and with any unusable field made afresh. */
export function cacheOf(app: KvCacheCtx, ringId: string): KvRingCache {
  const all = app.st.cache;
  const c: unknown = Object.hasOwn(all, ringId) ? all[ringId] : undefined;
  if (
    isRecord(c) &&
    isRecord(c.shop) &&
    isRecord(c.appts) &&
    typeof c.shopTs === "number" &&
    typeof c.apptTs === "number"
  ) {
    return c as unknown as KvRingCache;
  }
  const old = isRecord(c) ? c : {};
  const fresh: KvRingCache = {
    shop: isRecord(old.shop) ? (old.shop as KvRingCache["shop"]) : {},
    appts: isRecord(old.appts) ? (old.appts as KvRingCache["appts"]) : {},
    shopTs: mark(old.shopTs),
    apptTs: mark(old.apptTs),
  };
  all[ringId] = fresh;
  return fresh;
}

/**
 * Empties every ring's lists and appointments and sets their marks back, so the next pulls read
 * them again from the server. The changes waiting in the outbox are laid back in, so they still
 * show. False when there was nothing to drop.
 */
export function dropCaches(app: KvCacheCtx): boolean {
  const had = Object.keys(app.st.cache).length > 0 || app.st.picture !== undefined;
  app.st.cache = {};
  // The picture of the rings is what the next read brings back whole.
  delete app.st.picture;
  // Stored by any version: an entry is laid back only when it names a known map.
  for (const e of (app.st.outbox ?? []) as unknown[]) {
    if (!isRecord(e) || !isRecord(e.obj) || e.obj.del || !kvIsDocId(e.id)) continue;
    if (typeof e.ring !== "string" || (e.store !== "shop" && e.store !== "appts")) continue;
    cacheOf(app, e.ring)[e.store][e.id] = e.obj;
  }
  return had;
}

/** The records of one cache map that are records at all; stored state may hold anything. */
export function cacheRecords(
  app: KvCacheCtx,
  ringId: string,
  coll: KvColl,
): [string, Record<string, unknown>][] {
  return Object.entries(cacheOf(app, ringId)[coll]).filter(
    (e): e is [string, Record<string, unknown>] => isRecord(e[1]),
  );
}

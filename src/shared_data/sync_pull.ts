// Pulling other phones' changes of one shared collection into a ring's cache.
import { KV_DAY } from "../foundation/helpers.ts";
import type { KvRing } from "../foundation/ring.ts";
import { kvReadNewer } from "../server/newer.ts";
import type { KvDoc } from "../server/store.ts";
import { cacheOf, kvIsDocId, type KvColl, type KvMark } from "./sync_cache.ts";
import { waiting, writeCount, writtenSince, type KvOutboxCtx } from "./sync_outbox.ts";
import { kvReadAppt } from "./appts_read.ts";
import { kvReadItem, kvReadList } from "./lists_read.ts";

/** How far below the highest document time seen a pull starts, for clocks that differ. */
export const KV_DATA_OVERLAP_MS = 30_000;
/** A document dated further ahead than this is from a broken clock and is ignored. */
export const KV_FUTURE_MS = KV_DAY;

/** What pulling asks of the engine besides sending: opening what others sealed, and members. */
export interface KvPullCtx extends KvOutboxCtx {
  /** The record opened and checked against its signer's pinned key; null when refused. */
  openFor(ring: KvRing, coll: string, doc: KvDoc): Promise<{ rec: Record<string, unknown> } | null>;
  /** Notes a member id a record names, so that an unknown one gets the members read. */
  noteMember(ringId: string, id: string): void;
}

/** True when the cache changed. */
export async function pullColl(
  app: KvPullCtx,
  r: KvRing,
  coll: KvColl,
  store: KvColl,
  mark: KvMark,
): Promise<boolean> {
  const out = { changed: false };
  await pullInto(app, r, coll, mark, out, store);
  return out.changed;
}

/**
 * The pull itself; `out.changed` is set as changes are applied, so a caller still knows of them
 * when a later answer fails.
 */
export async function pullInto(
  app: KvPullCtx,
  r: KvRing,
  coll: KvColl,
  mark: KvMark,
  out: { changed: boolean },
  store: KvColl = coll,
): Promise<void> {
  const be = app.be;
  if (!be) return;
  const cache = cacheOf(app, r.id);
  // A mark ahead of this phone's clock (left by the clock before it was put right, or by another
  // version) would pass over every change written until then.
  cache[mark] = Math.min(cache[mark], app.now());
  let asked = 0;
  await kvReadNewer(be, r.id, coll, Math.max(0, cache[mark] - KV_DATA_OVERLAP_MS), latest(app), {
    asking: () => {
      asked = writeCount(app);
    },
    take: async (docs) => {
      await apply(app, r, coll, store, mark, docs, asked, out);
      return Boolean(app.ring(r.id));
    },
  });
}

/** The latest document time taken as true: beyond it lies a clock gone wrong. */
export function latest(app: Pick<KvPullCtx, "now">): () => number {
  return () => app.now() + KV_FUTURE_MS;
}

/**
 * Applies documents in order. One dated too far ahead, from a clock gone wrong, is not applied
 * and moves no mark; nor does any document move the mark beyond this phone's own clock, so that a
 * clock running ahead cannot make the pulls pass over the changes that others write meanwhile.
 */
async function apply(
  app: KvPullCtx,
  r: KvRing,
  coll: KvColl,
  store: KvColl,
  mark: KvMark,
  docs: readonly KvDoc[],
  asked: number,
  out: { changed: boolean },
): Promise<void> {
  for (const d of docs) {
    const now = app.now();
    if (!Number.isFinite(d.ts) || d.ts > now + KV_FUTURE_MS) continue;
    const cache = cacheOf(app, r.id);
    cache[mark] = Math.max(cache[mark], Math.min(d.ts, now));
    if (!kvIsDocId(d.id)) continue;
    // Any member may change a shared record; one whose signature fails is not taken.
    const sealed = (await app.openFor(r, coll, d))?.rec;
    // This phone's own newer change: waiting to be sent, or landed after the answer was asked.
    if (!sealed || !app.ring(r.id) || waiting(app, r.id, coll, d.id)) continue;
    if (writtenSince(app, r.id, coll, d.id, asked)) continue;
    const map = cacheOf(app, r.id)[store];
    const had = Object.hasOwn(map, d.id);
    // Kept as the app reads it, texts cut to our lengths and unknown fields left out, so the
    // cache grows no faster than with records of our own. One that does not read is no record.
    const rec = sealed.del ? sealed : kvReadShared(coll, sealed);
    if (!rec || rec.del) {
      // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the cache is keyed by id
      delete map[d.id];
      if (had) out.changed = true;
    } else if (!had || !kvSameJson(map[d.id], rec)) {
      if (typeof rec.by === "string") app.noteMember(r.id, rec.by);
      map[d.id] = rec;
      out.changed = true;
    }
  }
}

/** A list, thing or appointment as the app reads it; null for anything else. */
function kvReadShared(coll: KvColl, x: Record<string, unknown>): Record<string, unknown> | null {
  if (coll === "appts") return kvReadAppt(x) as Record<string, unknown> | null;
  return (x.k === "list" ? kvReadList(x) : kvReadItem(x)) as Record<string, unknown> | null;
}

/** Deep equality of two JSON values, whatever the order of their fields. */
export function kvSameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && kvSameJson(ra[k], rb[k]));
}

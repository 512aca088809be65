// The per-ring cache of shared lists and appointments: writing through it and pulling into it.
import { KV_DAY } from "../foundation/helpers.ts";
import type { KvRing } from "../foundation/ring.ts";
import { kvErrText } from "../server/store.ts";
import { cacheOf, cacheRecords, type KvColl } from "./sync_cache.ts";
import { queueWrite, sendEntry } from "./sync_outbox.ts";
import { pullInto, type KvPullCtx } from "./sync_pull.ts";

/** What writing and pulling the shared data asks of the engine. */
export interface KvSyncCtx extends KvPullCtx {
  st: KvPullCtx["st"] & {
    /** Days after which the own past appointments are cleared; 0 or none keeps them. */
    autoClean?: number;
    annBase?: Record<string, true>;
    ann?: Record<string, number>;
  };
  /** Ring id to the own time of its last shared-data pull. */
  lastData: Record<string, number>;
  errPoll: string;
  changed(): void;
  clearExpired(ringId: string, olderThanMs: number): Promise<number>;
}

/** A ring's shared data is pulled at most this often unless the pull is forced. */
export const KV_DATA_EVERY_MS = 55_000;

/**
 * Writes a record (or a tombstone) into the cache, where it shows at once, then sends it. The
 * entry waits in the outbox from before the send until the send succeeds, so neither a closed
 * page nor a pull that brings an older server version can lose it. Never fails to the caller.
 */
export async function putDoc(
  app: KvSyncCtx,
  r: KvRing,
  coll: KvColl,
  store: KvColl,
  id: string,
  record: Record<string, unknown>,
): Promise<string> {
  const map = cacheOf(app, r.id)[store];
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- the cache is keyed by id
  if (record.del) delete map[id];
  else map[id] = record;
  const entry = queueWrite(app, { ring: r.id, coll, store, id, obj: record });
  app.changed();
  if (await sendEntry(app, entry)) app.save();
  else app.changed();
  return id;
}

/** Whether the ring's shared data is due by its timer: forced, never pulled in this run, or time. */
export function kvDataDue(
  app: Pick<KvSyncCtx, "lastData" | "now">,
  r: KvRing,
  force: boolean,
): boolean {
  const last = app.lastData[r.id];
  return force || last === undefined || app.now() - last >= KV_DATA_EVERY_MS;
}

/** Pulls the ring's lists and appointments when due; false when a pull failed. */
export async function syncData(app: KvSyncCtx, r: KvRing, force: boolean): Promise<boolean> {
  if (!kvDataDue(app, r, force)) return true;
  app.lastData[r.id] = app.now();
  const out = { changed: false };
  let apptsRead = false;
  try {
    await pullInto(app, r, "shop", "shopTs", out);
    await pullInto(app, r, "appts", "apptTs", out);
    apptsRead = true;
  } catch (e) {
    app.errPoll = "read: " + kvErrText(e);
  }
  if (!app.ring(r.id)) return apptsRead;
  // Only a complete read may set the base; after a failed first read every appointment the ring
  // already held would be announced as new.
  if (apptsRead) setAnnounceBase(app, r.id);
  const days = app.st.autoClean ?? 0;
  if (days > 0 && (await app.clearExpired(r.id, days * KV_DAY)) > 0) out.changed = true;
  if (out.changed) app.changed();
  return apptsRead;
}

/** What a ring holds at its first read counts as known, so only later changes are announced. */
function setAnnounceBase(app: KvSyncCtx, ringId: string): void {
  const base = (app.st.annBase ??= {});
  if (Object.hasOwn(base, ringId)) return;
  base[ringId] = true;
  const ann = (app.st.ann ??= {});
  for (const [id, a] of cacheRecords(app, ringId, "appts")) {
    if (typeof a.u === "number" && Number.isFinite(a.u)) ann[`${ringId}:${id}`] = a.u;
  }
}

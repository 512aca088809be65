// Reading a ring's positions: the whole collection at a full read, and between full reads only
// what changed, with the same "newer than" question and clock overlap as the shared data. A
// position document replaced since the last look is all a cycle needs; most did not change.
import { kvReadNewer } from "../server/newer.ts";
import type { KvDoc } from "../server/store.ts";
import { KV_DATA_OVERLAP_MS, latest } from "../shared_data/sync_pull.ts";
import type { KvApp } from "./app.ts";
import { kvIsOff, kvReadPos, type KvOff, type KvPos } from "./positions_read.ts";
import type { KvRing } from "./rings.ts";
import { kvOpenFor } from "./safety.ts";

const POS = "pos";

type PosMap = Record<string, KvPos | KvOff>;

/**
 * The ring's positions into `pos`: listed whole when `whole` is set or nothing was read in this
 * run, else merged from the documents newer than the mark less the overlap. A member no longer
 * among the ring's members is dropped at once; a deleted document goes at the next whole read.
 *
 * The mark is the own time at which the last read began: whatever was written before then was in
 * that answer, and a later write, even from a clock up to 30 s behind, lies above the mark less
 * the overlap. Positions written in one burst are so read twice at most, not in every cycle until
 * the next position comes, as a mark at the newest document time would have it.
 */
export async function pullPositions(app: KvApp, ring: KvRing, whole: boolean): Promise<void> {
  const be = app.be;
  if (!be) return;
  if (!app.hasGps(ring)) {
    app.pos[ring.id] = {};
    return;
  }
  const mark = app.posTs[ring.id];
  const asked = app.now();
  if (whole || mark === undefined || !app.pos[ring.id]) {
    const map: PosMap = {};
    app.posTs[ring.id] = 0;
    for (const doc of await be.list(ring.id, POS)) await take(app, ring, map, doc);
    app.pos[ring.id] = map;
    app.posTs[ring.id] = Math.max(app.posTs[ring.id] ?? 0, asked);
    return;
  }
  // A copy, so a screen that holds the old map never sees it change under it.
  const map: PosMap = { ...app.pos[ring.id] };
  await kvReadNewer(be, ring.id, POS, Math.max(0, mark - KV_DATA_OVERLAP_MS), latest(app), {
    take: async (docs) => {
      for (const doc of docs) await take(app, ring, map, doc);
      return Boolean(app.ring(ring.id));
    },
  });
  const members = app.members[ring.id] ?? {};
  if (Object.keys(members).length > 0) {
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
    for (const id of Object.keys(map)) if (!Object.hasOwn(members, id)) delete map[id];
  }
  app.pos[ring.id] = map;
  app.posTs[ring.id] = Math.max(app.posTs[ring.id] ?? 0, asked);
}

/**
 * One document into the map: it replaces that member's entry, or removes it when it does not
 * open. The mark moves to its time, never beyond this phone's clock, and not at all for one dated
 * more than a day ahead (a clock gone wrong would stop the reads of everybody else until then).
 */
async function take(app: KvApp, ring: KvRing, map: PosMap, doc: KvDoc): Promise<void> {
  const now = app.now();
  if (Number.isFinite(doc.ts) && doc.ts <= latest(app)()) {
    app.posTs[ring.id] = Math.max(app.posTs[ring.id] ?? 0, Math.min(doc.ts, now));
  }
  // Only the member the document belongs to may have signed it.
  const opened = await kvOpenFor(app, ring, POS, doc, () => doc.id);
  const pos = opened && kvReadPos(opened.rec, doc.ts);
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
  if (!pos) delete map[doc.id];
  else map[doc.id] = opened.key || kvIsOff(pos) ? pos : { ...pos, unsigned: true };
}

// Reading a ring's positions: the whole collection at a full read, and between full reads only
// what changed, with the same "newer than" question and clock overlap as the shared data. A
// position document replaced since the last look is all a cycle needs; most did not change.
import { kvReadNewer } from "../server/newer.ts";
import type { KvDoc } from "../server/store.ts";
import { KV_DATA_OVERLAP_MS, latest } from "../shared_data/sync_pull.ts";
import { kvForgetNews, kvNewsOnly, kvSeeNews, type KvNewsCtx } from "./news.ts";
import { kvOpenFor, type KvSafetyCtx } from "./safety.ts";
import { askWholeMembers, noteMember } from "./member_marks.ts";
import { kvIsOff, kvReadPos, type KvOff, type KvPos } from "./positions_read.ts";
import type { KvRing } from "../foundation/ring.ts";

/** What reading the others' positions asks of the engine. */
export interface KvPosPullCtx extends KvSafetyCtx, KvNewsCtx {
  pos: Record<string, Record<string, KvPos | KvOff>>;
  /** Ring id to the highest position document time read. */
  posTs: Record<string, number>;
  now(): number;
  hasGps(ring: KvRing): boolean;
}

const POS = "pos";

type PosMap = Record<string, KvPos | KvOff>;

/**
 * The ring's positions into `pos`: listed whole when `whole` is set or nothing was read in this
 * run, else merged from the documents newer than the mark less the overlap. A deleted document
 * goes at the next whole read. True when the positions were merged, not listed whole.
 *
 * The mark is the own time at which the last read began: whatever was written before then was in
 * that answer, and a later write, even from a clock up to 30 s behind, lies above the mark less
 * the overlap. Positions written in one burst are so read twice at most, not in every cycle until
 * the next position comes, as a mark at the newest document time would have it.
 */
export async function pullPositions(
  app: KvPosPullCtx,
  ring: KvRing,
  whole: boolean,
): Promise<boolean> {
  const be = app.be;
  if (!be) return false;
  if (!app.hasGps(ring)) {
    app.pos[ring.id] = {};
    return false;
  }
  const mark = app.posTs[ring.id];
  const asked = app.now();
  if (whole || mark === undefined || !app.pos[ring.id]) {
    const map: PosMap = {};
    const before = mark === undefined ? {} : (app.pos[ring.id] ?? {});
    app.posTs[ring.id] = 0;
    const docs = await be.list(ring.id, POS);
    kvForgetNews(app, ring.id);
    for (const doc of docs) await take(app, ring, map, doc, before[doc.id]);
    // Only leaving deletes a position document; the off record stands in for a stop.
    if (Object.keys(before).some((id) => !Object.hasOwn(map, id))) askWholeMembers(app, ring.id);
    app.pos[ring.id] = map;
    app.posTs[ring.id] = Math.max(app.posTs[ring.id] ?? 0, asked);
    return false;
  }
  // A copy, so a screen that holds the old map never sees it change under it.
  const map: PosMap = { ...app.pos[ring.id] };
  await kvReadNewer(be, ring.id, POS, Math.max(0, mark - KV_DATA_OVERLAP_MS), latest(app), {
    take: async (docs) => {
      for (const doc of docs) await take(app, ring, map, doc, map[doc.id]);
      return Boolean(app.ring(ring.id));
    },
  });
  app.pos[ring.id] = map;
  app.posTs[ring.id] = Math.max(app.posTs[ring.id] ?? 0, asked);
  return true;
}

/**
 * Drops the positions of ids the ring's members do not hold. Called after the members were read
 * in the same cycle, so a newcomer's first position stays while its member record is fetched.
 */
export function keepMembers(app: KvPosPullCtx, ring: KvRing): void {
  const members = app.members[ring.id] ?? {};
  const map = app.pos[ring.id];
  if (!map || Object.keys(members).length === 0) return;
  const strangers = Object.keys(map).filter((id) => !Object.hasOwn(members, id));
  if (strangers.length === 0) return;
  const kept: PosMap = { ...map };
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
  for (const id of strangers) delete kept[id];
  app.pos[ring.id] = kept;
}

/**
 * One document into the map: it replaces that member's entry, or removes it when it does not
 * open; a record that holds only a news mark keeps the position read before (`prev`). The mark moves to its time, never beyond this phone's clock, and not at all for one dated
 * more than a day ahead (a clock gone wrong would stop the reads of everybody else until then).
 */
async function take(
  app: KvPosPullCtx,
  ring: KvRing,
  map: PosMap,
  doc: KvDoc,
  prev: KvPos | KvOff | undefined,
): Promise<void> {
  const now = app.now();
  if (Number.isFinite(doc.ts) && doc.ts <= latest(app)()) {
    app.posTs[ring.id] = Math.max(app.posTs[ring.id] ?? 0, Math.min(doc.ts, now));
  }
  // Only the member the document belongs to may have signed it.
  const opened = await kvOpenFor(app, ring, POS, doc, () => doc.id);
  kvSeeNews(app, ring.id, doc.id, opened?.rec);
  const read = opened && kvReadPos(opened.rec, doc.ts);
  const pos = read || (opened && prev && kvNewsOnly(opened.rec) ? { ...prev } : null);
  // Nothing unsigned moves, ends or hides a signed position: it stays, and ages as a silent one.
  if (prev && !prev.unsigned && !opened?.key) map[doc.id] = prev;
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
  else if (!pos || !opened) delete map[doc.id];
  else {
    const marks = opened.key ? (opened.svc && !kvIsOff(pos) ? { svc: true as const } : {}) : null;
    const shown = { ...pos, ...(marks ?? { unsigned: true as const }) };
    // A document time from a clock ahead counts as now, so it cannot hide a later silence long.
    if (!kvIsOff(shown) && Number.isFinite(doc.ts)) shown.seen = Math.min(doc.ts, now);
    map[doc.id] = shown;
    noteMember(app, ring.id, doc.id);
  }
}

// Reading who is in a ring and its places. Between whole reads only what changed is asked for
// (one billed read when nothing did); a whole read now and then finds those who left and the
// places deleted. An id that another record names and the member map lacks brings a read of the
// members in the same cycle, so a newcomer shows at once, with a notice.
import { rt } from "../foundation/helpers.ts";
import { kvReadNewer } from "../server/newer.ts";
import type { KvDoc } from "../server/store.ts";
import { KV_DATA_OVERLAP_MS, latest } from "../shared_data/sync_pull.ts";
import type { KvHooks } from "./hooks.ts";
import type { KvRingReads } from "./member_marks.ts";
import { KV_FULL_MS, KV_WHOLE_MS } from "./constants.ts";
import { kvReadPoi, type KvPoi } from "./places_record.ts";
import type { KvRing } from "../foundation/ring.ts";
import type { KvMember } from "./member_record.ts";
import { kvDropLeft, kvOpenFor, kvPrunePins, kvReadMemberDoc, type KvSafetyCtx } from "./safety.ts";

/** What reading a ring's members and places asks of the engine. */
export interface KvMembersReadCtx extends KvSafetyCtx {
  hooks: KvHooks;
  native: boolean;
  /** Ring id to the own time of its last read of everything. */
  lastFull: Record<string, number>;
  pois: Record<string, KvPoi[]>;
  now(): number;
}

const MEMBERS = "members";
const POIS = "pois";

/** True when the 5-minute read of the ring is due: forced, not yet in this run, or time. */
export function fullDue(app: KvMembersReadCtx, ring: KvRing, full: boolean): boolean {
  const last = app.lastFull[ring.id];
  return full || last === undefined || app.now() - last > KV_FULL_MS;
}

/**
 * The members and places when their time has come (forced, or every 5 minutes: whole every 30),
 * and the members alone, by what changed, when an unknown id was named since the last read; whole
 * when asked (a position document went away, so one who left goes from the list within 5 minutes,
 * or a changed key was accepted).
 */
export async function readMembersAndPlaces(
  app: KvMembersReadCtx,
  ring: KvRing,
  full: boolean,
): Promise<void> {
  const reads = (app.ringReads[ring.id] ??= {});
  const due = fullDue(app, ring, full);
  const asked = reads.wholeAsked === true;
  if (!due && reads.ask !== true && !asked) return;
  const started = app.now();
  const whole = due && (full || reads.whole === undefined || started - reads.whole > KV_WHOLE_MS);
  if (whole) kvPrunePins(app);
  await readMembers(app, ring, reads, whole || asked);
  // Kept through a failed read, so the next cycle asks again.
  reads.ask = false;
  reads.wholeAsked = false;
  if (!due) return;
  await readPlaces(app, ring, reads, whole);
  if (whole) reads.whole = started;
  app.lastFull[ring.id] = app.now();
}

/** The collection whole when there is no mark, else what is newer than the mark less the overlap. */
async function docsOf(
  app: KvMembersReadCtx,
  ring: KvRing,
  coll: string,
  mark?: number,
): Promise<KvDoc[]> {
  const be = app.be;
  if (!be) return [];
  if (mark === undefined) return be.list(ring.id, coll);
  const docs: KvDoc[] = [];
  const after = Math.max(0, mark - KV_DATA_OVERLAP_MS);
  await kvReadNewer(be, ring.id, coll, after, latest(app), {
    take: (page) => {
      docs.push(...page);
      return Promise.resolve(true);
    },
  });
  return docs;
}

/**
 * Opens each document into the entries: a record that reads replaces the id's entry, one that
 * does not removes it. The mark is the own time the read began, as for the positions.
 */
async function readInto<T>(
  app: KvMembersReadCtx,
  ring: KvRing,
  coll: string,
  mark: number | undefined,
  into: Map<string, T>,
  read: (doc: KvDoc) => Promise<T | null>,
): Promise<number> {
  const started = app.now();
  for (const doc of await docsOf(app, ring, coll, mark)) {
    const value = await read(doc);
    if (value === null) into.delete(doc.id);
    else into.set(doc.id, value);
  }
  return started;
}

async function readMembers(
  app: KvMembersReadCtx,
  ring: KvRing,
  reads: KvRingReads,
  whole: boolean,
): Promise<void> {
  const before = app.members[ring.id];
  const into = new Map(whole || !before ? [] : Object.entries(before));
  const mark = whole ? undefined : reads.members;
  const listed = new Set<string>();
  // Each record is checked against the member's pinned safety key, and pins the first one seen.
  const started = await readInto(app, ring, MEMBERS, mark, into, (d) => {
    listed.add(d.id);
    return kvReadMemberDoc(app, ring, d);
  });
  // A ring left while the read was under way keeps no cache.
  if (!app.ring(ring.id)) return;
  if (whole) kvDropLeft(app, ring.id, listed);
  const after = Object.fromEntries(into);
  app.members[ring.id] = after;
  reads.members = started;
  if (before) tellJoined(app, ring, before, after);
}

async function readPlaces(
  app: KvMembersReadCtx,
  ring: KvRing,
  reads: KvRingReads,
  whole: boolean,
): Promise<void> {
  const into = new Map(
    whole ? [] : (app.pois[ring.id] ?? []).map((p): [string, KvPoi] => [p.id, p]),
  );
  const mark = whole ? undefined : reads.pois;
  const started = await readInto(app, ring, POIS, mark, into, async (d) => {
    const r = (await kvOpenFor(app, ring, POIS, d))?.rec;
    // The document id is the place id, so a delete always reaches the document read.
    return r
      ? kvReadPoi({ ...r, id: d.id }, ring.id, {
          id: d.id,
          who: typeof r.by === "string" ? r.by : "",
          by: "",
        })
      : null;
  });
  if (!app.ring(ring.id)) return;
  app.pois[ring.id] = [...into.values()];
  reads.pois = started;
}

/** A notice for each member the ring did not hold at the last read; none for this phone. */
function tellJoined(
  app: KvMembersReadCtx,
  ring: KvRing,
  before: Record<string, KvMember>,
  after: Record<string, KvMember>,
): void {
  const notify = app.hooks.notify;
  if (app.native || !notify) return;
  const meId = app.me()?.id;
  for (const [id, m] of Object.entries(after)) {
    if (id === meId || Object.hasOwn(before, id)) continue;
    // The title says it all; the ring's name and a time would only repeat it.
    notify(rt("ev_joined", { name: m.name, ring: ring.name }), "");
  }
}

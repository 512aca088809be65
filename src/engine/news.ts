// News in a ring: which phone wrote to its events, check-ins, lists or calendar, and when.
//
// Each of those collections costs one billed read per "newer than" question even when nothing
// changed, and asking all four of every ring in every cycle overran the free tier of a family with
// a tablet on the wall. So a phone that writes there says so in its position document, which every
// cycle reads anyway: `nw` is the time of its newest such write. A reader asks the four
// collections of a ring only when a member's `nw` rose since its last such read, at a forced or
// 5-minute read, and in every cycle while a member of the ring cannot tell it: one whose document
// holds no `nw` (another version, the background service) or who has none.
import type { KvStore } from "../server/store.ts";
import type { KvProfile, KvRing } from "../foundation/ring.ts";
import type { KvMembers } from "./member_record.ts";
import { isNum } from "./records.ts";

/** What the news asks of the engine: the marks read, the members and the rings. */
export interface KvNewsCtx {
  news: KvNewsMarks;
  newsRead: KvNewsMarks;
  members: KvMembers;
  me(): KvProfile | null;
  ring(id: string): KvRing | undefined;
}

/** The collections whose writes are news to the ring's other phones, and whether it is urgent. */
const NEWS: Record<string, boolean> = { events: true, checkins: true, shop: false, appts: false };

/** Ring id to member id to the news time of the member's position document; null: none in it. */
export type KvNewsMarks = Record<string, Record<string, number | null>>;

/**
 * The store with every successful news write told to `told`, which the write's caller awaits, so
 * that an alarm, a message or a check-in written outside the cycle carries its news mark out
 * before it returns; a list or calendar change goes with the next cycle.
 */
export function kvNewsStore(
  inner: KvStore,
  told: (ring: string, ts: number, urgent: boolean) => Promise<void>,
): KvStore {
  const tell = async (ring: string, coll: string, ts: number): Promise<void> => {
    const urgent = NEWS[coll];
    if (urgent !== undefined) await told(ring, ts, urgent);
  };
  return {
    put: async (ring, coll, id, blob, ts, end) => {
      await inner.put(ring, coll, id, blob, ts, end);
      await tell(ring, coll, ts);
    },
    add: async (ring, coll, blob, ts) => {
      const id = await inner.add(ring, coll, blob, ts);
      await tell(ring, coll, ts);
      return id;
    },
    get: (ring, coll, id) => inner.get(ring, coll, id),
    list: (ring, coll) => inner.list(ring, coll),
    del: (ring, coll, id) => inner.del(ring, coll, id),
    since: (ring, coll, ts) => inner.since(ring, coll, ts),
  };
}

/** Keeps the time of an own news write in the ring. */
export function kvNoteNews(app: KvNewsCtx, ringId: string, ts: number): void {
  const ring = app.ring(ringId);
  if (!ring || !isNum(ts)) return;
  const before = isNum(ring.newsAt) ? ring.newsAt : 0;
  // Rises also when this phone's clock ran ahead once and was set back: the others look for a
  // rise, not for a time.
  ring.newsAt = ts < before ? before + 1 : ts;
}

/** The news time to put into the own position document of the ring; 0 before any news. */
export function kvOwnNews(ring: KvRing): number {
  return isNum(ring.newsAt) ? ring.newsAt : 0;
}

/**
 * Whether the own position document of the ring does not yet carry the newest own news; with
 * `never`, also when it never carried a mark, so that the others need not read every cycle for
 * a phone that has no position to send.
 */
export function kvNewsUntold(ring: KvRing, never = false): boolean {
  if (!isNum(ring.newsTold)) return never || kvOwnNews(ring) > 0;
  return kvOwnNews(ring) > ring.newsTold;
}

/** Notes the news mark a member's position document holds, as read. */
export function kvSeeNews(
  app: KvNewsCtx,
  ringId: string,
  id: string,
  rec: Record<string, unknown> | undefined,
): void {
  (app.news[ringId] ??= {})[id] = isNum(rec?.nw) ? rec.nw : null;
}

/** Whether a position document's record holds only a news mark: sent by a phone without a fix. */
export function kvNewsOnly(rec: Record<string, unknown>): boolean {
  return isNum(rec.nw) && rec.off !== 1 && !isNum(rec.lat) && !isNum(rec.lon);
}

/** Forgets the marks of the ring's position documents before they are listed whole. */
export function kvForgetNews(app: KvNewsCtx, ringId: string): void {
  app.news[ringId] = {};
}

/**
 * Whether the ring's events, check-ins, lists and calendar are to be asked this cycle: `due` (a
 * forced or 5-minute read), never asked in this run, news of a member, or a member who cannot
 * tell. What it gives is the marks to keep once the reads succeed.
 */
export function kvNewsDue(
  app: KvNewsCtx,
  ring: KvRing,
  due: boolean,
): Record<string, number | null> | null {
  const now = { ...app.news[ring.id] };
  const before = app.newsRead[ring.id];
  if (due || !before) return now;
  const meId = app.me()?.id;
  const ids = new Set([...Object.keys(app.members[ring.id] ?? {}), ...Object.keys(now)]);
  for (const id of ids) {
    if (id === meId) continue;
    const nw = now[id];
    if (nw === undefined || nw === null) return now;
    const seen = before[id];
    if (!isNum(seen) || nw > seen) return now;
  }
  return null;
}

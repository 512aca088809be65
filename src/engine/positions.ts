// Sending the own position to the rings and reading what the rings hold.
import { kvDistance, rt } from "../foundation/helpers.ts";
import { kvErrText } from "../server/store.ts";
import type { KvBattery } from "./alarm_record.ts";
import { readEvents, type KvEventsCtx } from "./events.ts";
import { fullDue, readMembersAndPlaces, type KvMembersReadCtx } from "./members_read.ts";
import { keepPicture, type KvPictureCtx } from "./picture.ts";
import { keepMembers, pullPositions, type KvPosPullCtx } from "./positions_pull.ts";
import type { KvState } from "./state.ts";
import { keepCheckinMembers } from "./checkins.ts";
import { KV_PUSH_HEARTBEAT_MS, KV_PUSH_MIN_MS, KV_PUSH_MOVE_M } from "./constants.ts";
import { kvIsOff, kvLastReported, kvSeenAgo, type KvPos } from "./positions_read.ts";
import { isNum, type KvFix } from "./records.ts";
import type { KvRing } from "../foundation/ring.ts";
import { kvSealFor } from "./safety.ts";
import { kvDataDue } from "../shared_data/sync.ts";
import { kvNewsDue, kvNewsUntold, kvOwnNews } from "./news.ts";

export type { KvOff, KvPos } from "./positions_read.ts";

/** What sending the own position and reading a ring asks of the engine, besides the readers'. */
export interface KvPositionsCtx extends KvEventsCtx, KvMembersReadCtx, KvPosPullCtx, KvPictureCtx {
  st: Pick<KvState, "pins" | "skey" | "picture" | "rings" | "silentMin" | "silentSeen">;
  battery: KvBattery | null;
  checkins: Record<string, Record<string, unknown>>;
  error: string;
  errPush: string;
  fix: KvFix | null;
  lastPush: Record<string, KvLastPush>;
  /** Ring id to the own time of its last shared-data pull. */
  lastData: Record<string, number>;
  combinedError(): string;
  isSharing(ring: KvRing): boolean;
  routeOn(): boolean;
  pushLinks(): Promise<void>;
  pushRoutes(): Promise<void>;
  readCheckins(ring: KvRing): Promise<void>;
  syncData(ring: KvRing, force: boolean): Promise<boolean>;
  batFields(rec: KvPos): KvPos;
}

/** What was last sent to a ring's position document. */
export type KvLastPush =
  { t: number; lat: number; lon: number; rt: boolean; off?: undefined } | { off: true; t: number };

const POS = "pos";

/** Sends the own position to every ring and live link that shares it, within the sending limits; never fails. */
export async function pushAll(app: KvPositionsCtx): Promise<void> {
  await pushRings(app);
  await app.pushLinks();
}

/** Whether a position is due after the last one sent: not too soon, then after a move or a while. */
export function kvPushDue(
  last: KvLastPush | undefined,
  fix: KvFix,
  t: number,
  route: boolean,
): boolean {
  if (!last || last.off || last.rt !== route) return true;
  const gone = t - last.t;
  if (gone < KV_PUSH_MIN_MS) return false;
  return (
    gone >= KV_PUSH_HEARTBEAT_MS ||
    kvDistance(last.lat, last.lon, fix.lat, fix.lon) >= KV_PUSH_MOVE_M
  );
}

/** The position record of a fix, without the battery fields. */
export function kvFixRecord(fix: KvFix, t: number): KvPos {
  return {
    lat: fix.lat,
    lon: fix.lon,
    acc: isNum(fix.acc) ? fix.acc : 0,
    ts: isNum(fix.ts) ? fix.ts : t,
    sp: isNum(fix.speed) ? fix.speed : 0,
  };
}

async function pushRings(app: KvPositionsCtx): Promise<void> {
  await sendRings(app, false);
  await app.pushRoutes();
}

/**
 * Carries the own news mark out to every ring whose position document does not hold it yet, at
 * once: with the position when there is a fix, else in a record without one. Never fails.
 */
export async function pushNews(app: KvPositionsCtx): Promise<void> {
  await sendRings(app, true);
}

async function sendRings(app: KvPositionsCtx, newsOnly: boolean): Promise<void> {
  const me = app.me();
  const be = app.be;
  // With the background service the position documents are its own: the page sends only news.
  if ((app.native && !newsOnly) || !me || !be) return;
  for (const ring of [...app.st.rings]) {
    // A ring left while an earlier send waited must not get this position any more.
    if (!app.hasGps(ring) || !app.ring(ring.id)) continue;
    const untold = kvNewsUntold(ring, newsOnly && !app.native);
    // News for nobody waits until the ring has another member to read it.
    if (newsOnly && (!untold || !othersKnown(app, ring, me.id))) continue;
    const t = app.now();
    const nw = kvOwnNews(ring);
    try {
      const due = dueRecord(app, ring, t, untold, nw);
      if (!due) continue;
      if (due.rec) {
        await be.put(ring.id, POS, me.id, await kvSealFor(app, ring, POS, me.id, due.rec), t);
      }
      if (due.push) app.lastPush[ring.id] = due.push;
      ring.newsTold = nw;
      // A successful off record leaves an earlier failure to send standing.
      if (due.rec && !due.push?.off) app.errPush = "";
    } catch (e) {
      app.errPush = "send: " + kvErrText(e);
    }
  }
  app.error = app.combinedError();
}

function othersKnown(app: KvPositionsCtx, ring: KvRing, meId: string): boolean {
  return Object.keys(app.members[ring.id] ?? {}).some((id) => id !== meId);
}

/** What is due for the ring's position document: a record to send (none: told as it stands), with what to remember as last sent. */
interface KvDue {
  rec: Record<string, unknown> | null;
  push: KvLastPush | null;
}

/**
 * What the ring's position document is to hold now; null when nothing is due. News not yet told
 * makes a record due at once, also without a fix: then the record the document holds goes out
 * again with the mark.
 */
function dueRecord(
  app: KvPositionsCtx,
  ring: KvRing,
  t: number,
  untold: boolean,
  nw: number,
): KvDue | null {
  if (app.native) {
    // The service's records hold no mark, so the others read this phone in every cycle; only a
    // mark the page left there before must be kept true.
    if (!untold) return null;
    const own = ownRecord(app, ring, t);
    return { rec: own.marked ? { ...own.rec, nw } : null, push: null };
  }
  const fix = app.fix;
  // Without a fix nothing but news goes out.
  if (!fix && !untold) return null;
  const last = app.lastPush[ring.id];
  if (!app.isSharing(ring)) {
    if (last?.off && !untold) return null;
    return { rec: { off: 1, ts: t, nw }, push: { off: true, t } };
  }
  if (!fix) return { rec: { ...ownRecord(app, ring, t).rec, nw }, push: null };
  const route = app.routeOn();
  if (!untold && !kvPushDue(last, fix, t, route)) return null;
  const rec = app.batFields(kvFixRecord(fix, t));
  return {
    rec: { ...rec, nw },
    push: { t, lat: fix.lat, lon: fix.lon, rt: route },
  };
}

/**
 * The record the own document of the ring held at the last read, to send it again with a news
 * mark: its position with the fix's time, its off record, or the time `t` alone; and whether it
 * held a mark. The document's time then tells when the phone last reported.
 */
function ownRecord(
  app: KvPositionsCtx,
  ring: KvRing,
  t: number,
): { rec: Record<string, unknown>; marked: boolean } {
  const meId = app.me()?.id ?? "";
  const marked = isNum(app.news[ring.id]?.[meId]);
  const pos = app.pos[ring.id]?.[meId];
  if (!pos) return { rec: { ts: t }, marked };
  if (kvIsOff(pos)) return { rec: { off: 1, ts: pos.ts }, marked };
  const { lat, lon, acc, ts, sp, bat, chg, bt } = pos;
  return { rec: { lat, lon, acc, ts, sp, ...(isNum(bat) ? { bat, chg, bt } : {}) }, marked };
}

export function batFields(app: KvPositionsCtx, rec: KvPos): KvPos {
  const bat = app.battery;
  if (bat) {
    rec.bat = bat.pct;
    rec.chg = bat.chg ? 1 : 0;
    rec.bt = bat.at;
  }
  if (app.routeOn()) rec.rt = 1;
  return rec;
}

/**
 * Reads positions, events, shared data, and now and then members and places; fails only with
 * the store. Members come last, so that any id the other reads named and the map lacks is
 * fetched in the same cycle, before positions of strangers are dropped.
 */
export async function refreshRing(app: KvPositionsCtx, ring: KvRing, full: boolean): Promise<void> {
  if (!app.be) return;
  const due = fullDue(app, ring, full);
  const merged = await pullPositions(app, ring, due);
  await readNews(app, ring, full, due);
  // Whether they are due is asked again after the reads, which take their time.
  await readMembersAndPlaces(app, ring, full);
  if (!app.ring(ring.id)) return;
  if (merged) keepMembers(app, ring);
  keepCheckinMembers(app, ring);
  keepPicture(app, ring);
}

/**
 * The events, check-ins, lists and calendar when they may hold news: in a ring with positions when
 * they say so (or at a forced or 5-minute read), in a ring without them with the lists' own timer.
 */
async function readNews(
  app: KvPositionsCtx,
  ring: KvRing,
  full: boolean,
  due: boolean,
): Promise<void> {
  if (!app.hasGps(ring)) {
    if (!kvDataDue(app, ring, full)) return;
    await readEvents(app, ring);
    await app.syncData(ring, true);
    return;
  }
  const marks = kvNewsDue(app, ring, due);
  if (!marks) return;
  await readEvents(app, ring);
  await app.readCheckins(ring);
  // Kept only when all was read, so that a failed read is asked again in the next cycle.
  if ((await app.syncData(ring, true)) && app.ring(ring.id)) app.newsRead[ring.id] = marks;
}

/** The other members' ids; from the member documents' ids when nothing is cached. Never fails. */
export async function othersOf(app: KvPositionsCtx, ring: KvRing): Promise<string[]> {
  const meId = app.me()?.id;
  const cached = Object.keys(app.members[ring.id] ?? {}).filter((id) => id !== meId);
  if (cached.length > 0 || !app.be) return cached;
  try {
    const docs = await app.be.list(ring.id, "members");
    return docs.map((d) => d.id).filter((id) => id !== meId);
  } catch {
    return [];
  }
}

/**
 * One notice per silence, judged by when the phone last reported (a still phone's heartbeat
 * carries its old fix): only a later report of that member can bring the next.
 */
export function checkSilence(app: KvPositionsCtx): void {
  const minutes = app.st.silentMin;
  const notify = app.hooks.notify;
  if (app.native || !isNum(minutes) || minutes <= 0 || !notify) return;
  const limit = minutes * 60_000;
  const meId = app.me()?.id;
  const now = app.now();
  for (const ring of app.st.rings) {
    for (const [id, p] of Object.entries(app.pos[ring.id] ?? {})) {
      if (id === meId || kvIsOff(p)) continue;
      const reported = kvLastReported(p);
      const age = now - reported;
      const key = `${ring.id}:${id}`;
      const seen = (app.st.silentSeen ??= {});
      if (age <= limit || seen[key] === reported) continue;
      seen[key] = reported;
      const name = app.members[ring.id]?.[id]?.name ?? "?";
      notify(
        rt("silent_alert", { name, n: Math.round(age / 60_000) }),
        `${ring.name} · ${rt("last_seen")} ${kvSeenAgo(p, now)}`,
      );
    }
  }
}

// Sending the own position to the rings and reading what the rings hold.
import { kvDistance, rt } from "../foundation/helpers.ts";
import { kvErrText } from "../server/store.ts";
import type { KvApp } from "./app.ts";
import { readEvents } from "./events.ts";
import { fullDue, readMembersAndPlaces } from "./members_read.ts";
import { keepPicture } from "./picture.ts";
import { keepCheckinMembers } from "./checkins.ts";
import { keepMembers, pullPositions } from "./positions_pull.ts";
import { KV_PUSH_HEARTBEAT_MS, KV_PUSH_MIN_MS, KV_PUSH_MOVE_M } from "./constants.ts";
import { kvIsOff, kvLastReported, kvSeenAgo, type KvPos } from "./positions_read.ts";
import { isNum, type KvFix } from "./records.ts";
import type { KvRing } from "./rings.ts";
import { kvSealFor } from "./safety.ts";

export type { KvOff, KvPos } from "./positions_read.ts";

/** What was last sent to a ring's position document. */
export type KvLastPush =
  { t: number; lat: number; lon: number; rt: boolean; off?: undefined } | { off: true; t: number };

const POS = "pos";

/** Sends the own position to every ring and live link that shares it, within the sending limits; never fails. */
export async function pushAll(app: KvApp): Promise<void> {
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

async function pushRings(app: KvApp): Promise<void> {
  const fix = app.fix;
  const me = app.me();
  const be = app.be;
  if (app.native || !fix || !me || !be) return;
  for (const ring of [...app.st.rings]) {
    // A ring left while an earlier send waited must not get this position any more.
    if (!app.hasGps(ring) || !app.ring(ring.id)) continue;
    const last = app.lastPush[ring.id];
    const t = app.now();
    if (!app.isSharing(ring)) {
      if (last?.off) continue;
      try {
        await be.put(
          ring.id,
          POS,
          me.id,
          await kvSealFor(app, ring, POS, me.id, { off: 1, ts: t }),
          t,
        );
        app.lastPush[ring.id] = { off: true, t };
      } catch (e) {
        app.errPush = "send: " + kvErrText(e);
      }
      continue;
    }
    const route = app.routeOn();
    if (!kvPushDue(last, fix, t, route)) continue;
    const rec = app.batFields(kvFixRecord(fix, t));
    try {
      await be.put(ring.id, POS, me.id, await kvSealFor(app, ring, POS, me.id, { ...rec }), t);
      app.lastPush[ring.id] = { t, lat: fix.lat, lon: fix.lon, rt: route };
      app.errPush = "";
    } catch (e) {
      app.errPush = "send: " + kvErrText(e);
    }
  }
  app.error = app.combinedError();
  await app.pushRoutes();
}

export function batFields(app: KvApp, rec: KvPos): KvPos {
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
export async function refreshRing(app: KvApp, ring: KvRing, full: boolean): Promise<void> {
  if (!app.be) return;
  const merged = await pullPositions(app, ring, fullDue(app, ring, full));
  await readEvents(app, ring);
  await app.readCheckins(ring);
  await app.syncData(ring, full);
  // Whether they are due is asked again after the reads, which take their time.
  await readMembersAndPlaces(app, ring, full);
  if (!app.ring(ring.id)) return;
  if (merged) keepMembers(app, ring);
  keepCheckinMembers(app, ring);
  keepPicture(app, ring);
}

/** The other members' ids; from the member documents' ids when nothing is cached. Never fails. */
export async function othersOf(app: KvApp, ring: KvRing): Promise<string[]> {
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
export function checkSilence(app: KvApp): void {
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

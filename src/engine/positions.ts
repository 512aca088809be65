// Sending the own position to the rings and reading what the rings hold.
import { kvAgo, kvDistance, rt } from "../foundation/helpers.ts";
import { kvErrText, type KvDoc } from "../server/store.ts";
import type { KvApp } from "./app.ts";
import { readEvents } from "./events.ts";
import { pullPositions } from "./positions_pull.ts";
import { KV_FULL_MS, KV_PUSH_HEARTBEAT_MS, KV_PUSH_MIN_MS, KV_PUSH_MOVE_M } from "./constants.ts";
import { kvReadPoi } from "./places_record.ts";
import { kvIsOff, type KvPos } from "./positions_read.ts";
import { isNum } from "./records.ts";
import type { KvRing } from "./rings.ts";
import { kvOpenFor, kvPrunePins, kvReadMembers, kvSealFor } from "./safety.ts";

export type { KvOff, KvPos } from "./positions_read.ts";

/** What was last sent to a ring's position document. */
export type KvLastPush =
  { t: number; lat: number; lon: number; rt: boolean; off?: undefined } | { off: true; t: number };

const POS = "pos";

/** Sends the own position to every ring that shares it, within the sending limits; never fails. */
export async function pushAll(app: KvApp): Promise<void> {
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
    if (last && !last.off && last.rt === route) {
      const gone = t - last.t;
      const moved = kvDistance(last.lat, last.lon, fix.lat, fix.lon);
      if (gone < KV_PUSH_MIN_MS) continue;
      if (gone < KV_PUSH_HEARTBEAT_MS && moved < KV_PUSH_MOVE_M) continue;
    }
    const rec = app.batFields({
      lat: fix.lat,
      lon: fix.lon,
      acc: isNum(fix.acc) ? fix.acc : 0,
      ts: isNum(fix.ts) ? fix.ts : t,
      sp: isNum(fix.speed) ? fix.speed : 0,
    });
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

/** Opens each document with the ring key and reads it; what does not open or read is left out. */
async function openAll<T>(
  app: KvApp,
  ring: KvRing,
  coll: string,
  docs: readonly KvDoc[],
  read: (record: Record<string, unknown>, doc: KvDoc) => T | null,
): Promise<[string, T][]> {
  const out: [string, T][] = [];
  for (const doc of docs) {
    const record = (await kvOpenFor(app, ring, coll, doc))?.rec;
    const value = record ? read(record, doc) : null;
    if (value !== null) out.push([doc.id, value]);
  }
  return out;
}

/** Reads positions, events, shared data, now and then members and places; fails only with the store. */
export async function refreshRing(app: KvApp, ring: KvRing, full: boolean): Promise<void> {
  const be = app.be;
  if (!be) return;
  const due = (): boolean => {
    const lastFull = app.lastFull[ring.id];
    return full || lastFull === undefined || app.now() - lastFull > KV_FULL_MS;
  };
  await pullPositions(app, ring, due());

  await readEvents(app, ring);
  await app.syncData(ring, full);

  // Asked again after the reads, which take their time.
  if (!due()) return;
  kvPrunePins(app);
  app.members[ring.id] = await kvReadMembers(app, ring, await be.list(ring.id, "members"));
  const places = await openAll(app, ring, "pois", await be.list(ring.id, "pois"), (r, d) =>
    // The document id is the place id, so a delete always reaches the document read.
    kvReadPoi({ ...r, id: d.id }, ring.id, {
      id: d.id,
      who: typeof r.by === "string" ? r.by : "",
      by: "",
    }),
  );
  app.pois[ring.id] = places.map(([, p]) => p);
  app.lastFull[ring.id] = app.now();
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

/** One notice per silence: only a newer position of that member can bring the next. */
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
      const age = now - p.ts;
      const key = `${ring.id}:${id}`;
      const seen = (app.st.silentSeen ??= {});
      if (age <= limit || seen[key] === p.ts) continue;
      seen[key] = p.ts;
      const name = app.members[ring.id]?.[id]?.name ?? "?";
      notify(
        rt("silent_alert", { name, n: Math.round(age / 60_000) }),
        `${ring.name} · ${rt("last_seen")} ${kvAgo(p.ts, now)}`,
      );
    }
  }
}

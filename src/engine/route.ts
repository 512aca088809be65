// The own route of the day and the routes others share.
import {
  KV_ROUTE_PUSH_MS,
  KV_ROUTE_SEND_MAX,
  kvDayKey,
  kvSampleRoute,
  kvTrackAdd,
  type KvTrackPoint,
} from "../foundation/helpers.ts";
import { kvErrText } from "../server/store.ts";
import type { KvRing } from "../foundation/ring.ts";
import type { KvState } from "./state.ts";
import { isNum, type KvFix } from "./records.ts";
import { kvOpenFor, kvSealFor, type KvSafetyCtx } from "./safety.ts";

/** What the route of the day asks of the engine. */
export interface KvRouteCtx extends KvSafetyCtx {
  st: Pick<KvState, "pins" | "skey" | "rings" | "routeSent" | "routeShare" | "track">;
  errPush: string;
  native: boolean;
  routes: Record<string, KvOtherRoute>;
  now(): number;
  hasGps(ring: KvRing): boolean;
  isSharing(ring: KvRing): boolean;
}

/** Another person's route of today. */
export interface KvOtherRoute {
  pts: KvTrackPoint[];
  ts: number;
}

const ROUTE = "route";

export function routeOn(app: KvRouteCtx): boolean {
  return app.st.routeShare === true;
}

export function recordTrack(app: KvRouteCtx, fix: KvFix): void {
  app.st.track ??= { day: "", pts: [] };
  const ts = isNum(fix.ts) ? fix.ts : app.now();
  const acc = isNum(fix.acc) ? fix.acc : 0;
  if (kvTrackAdd(app.st.track, fix.lat, fix.lon, ts, acc)) app.save();
}

export function myRouteToday(app: KvRouteCtx): KvTrackPoint[] {
  const track = app.st.track;
  return track?.day === kvDayKey(app.now()) ? track.pts : [];
}

/** Sends the route where it is shared and deletes it where it no longer is; never fails. */
export async function pushRoutes(app: KvRouteCtx): Promise<void> {
  const me = app.me();
  const be = app.be;
  if (app.native || !me || !be) return;
  const t = app.now();
  const pts = myRouteToday(app);
  for (const ring of [...app.st.rings]) {
    // A ring left while an earlier send waited must not get the route any more.
    if (!app.hasGps(ring) || !app.ring(ring.id)) continue;
    const sent = app.st.routeSent[ring.id];
    if (!routeOn(app) || !app.isSharing(ring) || pts.length === 0) {
      if (!sent) continue;
      try {
        await be.del(ring.id, ROUTE, me.id);
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by ring id
        delete app.st.routeSent[ring.id];
        app.save();
      } catch (e) {
        app.errPush = "send: " + kvErrText(e);
      }
      continue;
    }
    // The count of points compares only within one day: a new day's route is new even when it
    // has as many points as the last send of the day before.
    const same = sent && pts.length === sent.n && kvDayKey(sent.t) === kvDayKey(t);
    if (sent && (t - sent.t < KV_ROUTE_PUSH_MS || same)) continue;
    const record = { day: kvDayKey(t), pts: kvSampleRoute(pts, KV_ROUTE_SEND_MAX), ts: t };
    try {
      await be.put(ring.id, ROUTE, me.id, await kvSealFor(app, ring, ROUTE, me.id, record), t);
      app.st.routeSent[ring.id] = { t, n: pts.length };
      app.save();
    } catch (e) {
      app.errPush = "send: " + kvErrText(e);
    }
  }
}

/** Points another phone sent; anything that is not [lat, lon, seconds] in numbers is left out. */
export function kvReadPoints(v: unknown): KvTrackPoint[] {
  if (!Array.isArray(v)) return [];
  const out: KvTrackPoint[] = [];
  for (const p of v as unknown[]) {
    if (Array.isArray(p) && isNum(p[0]) && isNum(p[1]) && isNum(p[2])) out.push([p[0], p[1], p[2]]);
  }
  return out;
}

/** One member's route of today, or null; a failed read keeps showing the last one fetched. */
export async function loadRoute(
  app: KvRouteCtx,
  ringId: string,
  id: string,
): Promise<KvOtherRoute | null> {
  const key = `${ringId}:${id}`;
  const ring = app.ring(ringId);
  let record: Record<string, unknown> | null = null;
  if (ring) {
    if (!app.be) return app.routes[key] ?? null;
    try {
      const doc = await app.be.get(ringId, ROUTE, id);
      // Only the member whose route it is may have signed it.
      if (doc) record = (await kvOpenFor(app, ring, ROUTE, doc, () => id))?.rec ?? null;
    } catch {
      return app.routes[key] ?? null;
    }
  }
  const pts = kvReadPoints(record?.day === kvDayKey(app.now()) ? record.pts : null);
  if (record && pts.length > 0) app.routes[key] = { pts, ts: isNum(record.ts) ? record.ts : 0 };
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- ring-member keys are data
  else delete app.routes[key];
  return app.routes[key] ?? null;
}

// Places, arrivals and departures, and the own log.
import { KV_DAY, KV_KEEP_DAYS, kvDistance, kvId, kvNoticeTime, rt } from "../foundation/helpers.ts";
import type { KvStore } from "../server/store.ts";
import type { KvCheckin } from "./checkin_record.ts";
import type { KvTransitionPost } from "./checkins.ts";
import type { KvHooks } from "./hooks.ts";
import type { KvState } from "./state.ts";
import { KV_EVENT_KEEP_MS } from "./constants.ts";
import { kvReadPoi, type KvLogEntry, type KvPoi } from "./places_record.ts";
import { isNum, type KvFix } from "./records.ts";
import { KV_EVENT_ID_LENGTH, type KvRing } from "../foundation/ring.ts";
import { kvSealFor, type KvSealCtx } from "./safety.ts";

export type { KvLogEntry, KvPoi } from "./places_record.ts";

/** What the places, arrivals and departures ask of the engine. */
export interface KvPlacesCtx extends KvSealCtx {
  st: Pick<
    KvState,
    | "skey"
    | "evOut"
    | "log"
    | "myEvents"
    | "notifyMe"
    | "poiRev"
    | "poiState"
    | "privatePois"
    | "rings"
  >;
  be: KvStore | null;
  fix: KvFix | null;
  hooks: KvHooks;
  native: boolean;
  pois: Record<string, KvPoi[]>;
  now(): number;
  ring(id: string): KvRing | undefined;
  changed(): void;
  evaluate(fix: KvFix): Promise<void>;
  transition(type: KvLogEntry["t"], p: KvPoi, fix: KvFix): Promise<void>;
  pruneLog(): void;
  flushEvents(): Promise<void>;
  pushAll(): Promise<void>;
  recordTrack(fix: KvFix): void;
  checkinSpots(checked: readonly KvPoi[]): KvPoi[];
  keepCheckins(placeId: string, ts: number): [string, KvCheckin][];
  transitionPosts(p: KvPoi, kept: readonly [string, KvCheckin][]): KvTransitionPost[];
}

/** A place as a screen hands it over for saving; `r` may be the text of an input field. */
export interface KvPoiInput {
  id?: string;
  name: string;
  lat: number;
  lon: number;
  r?: unknown;
  who?: string;
  notify?: readonly string[];
  scope?: string;
  cat?: string;
}

/** A place with the ring it belongs to, null for a private one. */
export interface KvPoiIn {
  poi: KvPoi;
  ring: KvRing | null;
}

const POIS = "pois";
const EVENTS = "events";
/** Fixes less accurate than this move no place. */
const ACC_MAX_M = 150;

export function allPois(app: KvPlacesCtx): KvPoiIn[] {
  const out: KvPoiIn[] = app.st.privatePois.map((poi) => ({ poi, ring: null }));
  for (const ring of app.st.rings) {
    for (const poi of app.pois[ring.id] ?? []) out.push({ poi, ring });
  }
  return out;
}

/** The places this phone checks: every private one, and ring places for its person or everybody. */
export function myPois(app: KvPlacesCtx): KvPoi[] {
  const meId = app.me()?.id;
  return allPois(app)
    .filter(({ poi, ring }) => ring === null || poi.who === "*" || poi.who === meId)
    .map(({ poi }) => poi);
}

/** Saves a place; a ring place is written first, so a failed write changes nothing here. */
export async function addPoi(app: KvPlacesCtx, o: KvPoiInput): Promise<KvPoi> {
  const me = app.me();
  if (!me) throw new Error("no profile");
  const scope = o.scope || "private";
  const ring = scope === "private" ? null : app.ring(scope);
  if (ring === undefined) throw new Error(`no ring ${scope}`);
  const poi = kvReadPoi({ ...o, by: me.id }, scope, { id: kvId(8), who: me.id, by: me.id });
  if (!poi) throw new Error("a place needs a centre in numbers");
  if (ring === null) {
    poi.who = me.id;
    const at = app.st.privatePois.findIndex((p) => p.id === poi.id);
    if (at >= 0) app.st.privatePois[at] = poi;
    else app.st.privatePois.push(poi);
  } else {
    if (!app.be) throw new Error("no server");
    const now = app.now();
    await app.be.put(
      ring.id,
      POIS,
      poi.id,
      await kvSealFor(app, ring, POIS, poi.id, { ...poi }),
      now,
    );
    app.pois[ring.id] = [...(app.pois[ring.id] ?? []).filter((p) => p.id !== poi.id), poi];
    app.st.poiRev = now;
  }
  app.changed();
  if (app.fix) await app.evaluate(app.fix);
  return poi;
}

/** A ring place is deleted on the server first; a failed delete changes nothing here. */
export async function deletePoi(app: KvPlacesCtx, poi: KvPoi): Promise<void> {
  if (poi.scope === "private") {
    app.st.privatePois = app.st.privatePois.filter((p) => p.id !== poi.id);
  } else {
    const ring = app.ring(poi.scope);
    if (ring) {
      if (!app.be) throw new Error("no server");
      await app.be.del(ring.id, POIS, poi.id);
      app.pois[ring.id] = (app.pois[ring.id] ?? []).filter((p) => p.id !== poi.id);
      app.st.poiRev = app.now();
    }
  }
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by place id
  delete app.st.poiState[poi.id];
  app.changed();
}

export async function onFix(app: KvPlacesCtx, fix: KvFix): Promise<void> {
  app.fix = fix;
  if (!app.native) app.recordTrack(fix);
  await app.evaluate(fix);
  await app.pushAll();
  app.hooks.fix?.(fix);
}

/**
 * Enters at the radius and leaves a margin outside it, so a position flickering at the edge gives
 * no notice per flicker. The state is set before the transition waits, so an evaluation that
 * starts meanwhile does not repeat it.
 */
export async function evaluate(app: KvPlacesCtx, fix: KvFix): Promise<void> {
  if (app.native || (isNum(fix.acc) && fix.acc > ACC_MAX_M)) return;
  const checked = myPois(app);
  for (const p of [...checked, ...app.checkinSpots(checked)]) {
    const d = kvDistance(fix.lat, fix.lon, p.lat, p.lon);
    const inside = app.st.poiState[p.id] === true;
    if (!inside && d <= p.r) {
      app.st.poiState[p.id] = true;
      await app.transition("arrive", p, fix);
    } else if (inside && d > p.r + Math.max(25, 0.2 * p.r)) {
      app.st.poiState[p.id] = false;
      await app.transition("leave", p, fix);
    }
  }
  app.save();
}

export async function transition(
  app: KvPlacesCtx,
  type: KvLogEntry["t"],
  p: KvPoi,
  fix: KvFix,
): Promise<void> {
  const ts = isNum(fix.ts) ? fix.ts : app.now();
  app.st.log.push({ t: type, poi: p.id, pn: p.name, ts, lat: fix.lat, lon: fix.lon });
  app.pruneLog();
  const kept = type === "arrive" ? app.keepCheckins(p.id, ts) : [];
  const ck = kept.length > 0 ? ` · ${rt("ck_kept")}` : "";
  if (app.st.notifyMe && app.hooks.notify) {
    const title = rt(type === "arrive" ? "me_arrived" : "me_left", { place: p.name });
    app.hooks.notify(title + ck, kvNoticeTime(ts, app.now()));
  }
  const me = app.me();
  const posts = me ? app.transitionPosts(p, kept) : [];
  for (const post of posts) {
    const ev = { type, m: me?.id ?? "", mn: me?.name ?? "", poi: p.id, pn: p.name, ts };
    // "ck" words the others' arrival notice as keeping the check-in.
    const full = { ...ev, notify: post.notify, ...(post.ck ? { ck: 1 } : {}) };
    // Waits like an alarm when it cannot go out now, and is sent by the cycle until it does.
    app.st.evOut.push({
      id: kvId(KV_EVENT_ID_LENGTH),
      ring: post.ring.id,
      ev: full,
      ts: app.now(),
    });
  }
  if (posts.length > 0 || kept.length > 0) {
    app.save();
    await app.flushEvents();
  }
  app.changed();
}

export function pruneLog(app: KvPlacesCtx): void {
  const from = app.now() - KV_KEEP_DAYS * KV_DAY;
  app.st.log = app.st.log.filter((e) => e.ts >= from);
}

/** Deletes own events older than a week; a failed delete leaves that event on the server. */
export async function pruneMyEvents(app: KvPlacesCtx): Promise<void> {
  const from = app.now() - KV_EVENT_KEEP_MS;
  const old = app.st.myEvents.filter((e) => !(e.ts >= from));
  if (old.length === 0) return;
  app.st.myEvents = app.st.myEvents.filter((e) => e.ts >= from);
  app.save();
  for (const e of old) {
    if (!app.be || typeof e.ring !== "string" || typeof e.id !== "string") continue;
    try {
      await app.be.del(e.ring, EVENTS, e.id);
    } catch {
      // Left on the server; the entry is already gone from the list.
    }
  }
}

export function clearLog(app: KvPlacesCtx): void {
  app.st.log = [];
  app.changed();
}

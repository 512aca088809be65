// The last known picture of each ring: its members, their last positions and its places, kept in
// the phone state, so that a page started without a network still shows the others, greyed by
// their age, until the first read replaces it.
import { KV_IDS_MAX } from "../foundation/bounds.ts";
import { kvReadMember, type KvMember, type KvShownMember } from "./member_record.ts";
import { kvReadPoi, type KvPoi } from "./places_record.ts";
import { kvReadPos, type KvOff, type KvPos } from "./positions_read.ts";
import { isNum, isRecord } from "./records.ts";
import type { KvRing } from "../foundation/ring.ts";

/** What the picture asks of the engine: the reads it keeps and restores, and the stored state. */
export interface KvPictureCtx {
  st: { picture?: Record<string, KvPicture>; rings: KvRing[] };
  members: Record<string, Record<string, KvShownMember>>;
  pos: Record<string, Record<string, KvPos | KvOff>>;
  pois: Record<string, KvPoi[]>;
  hasGps(ring: KvRing): boolean;
}

export interface KvPicture {
  members: Record<string, KvMember>;
  pos: Record<string, KvPos | KvOff>;
  pois: KvPoi[];
}

/** As many of each kind as one ring's id lists may name; a larger ring is read again anyway. */
const first = <T>(entries: [string, T][]): Record<string, T> =>
  Object.fromEntries(entries.slice(0, KV_IDS_MAX));

/** Lays what the ring's reads hold now into the phone state, stored by the cycle's `changed`. */
export function keepPicture(app: KvPictureCtx, ring: KvRing): void {
  (app.st.picture ??= {})[ring.id] = {
    members: first(Object.entries(app.members[ring.id] ?? {})),
    pos: first(Object.entries(app.pos[ring.id] ?? {})),
    pois: (app.pois[ring.id] ?? []).slice(0, KV_IDS_MAX),
  };
}

/**
 * Fills the caches from the stored picture at start. The state may come from any version, so
 * every record is read again by the rules of a server read; a ring no longer joined is dropped.
 */
export function restorePicture(app: KvPictureCtx): void {
  const stored: unknown = app.st.picture;
  if (!isRecord(stored)) {
    delete app.st.picture;
    return;
  }
  const kept: Record<string, KvPicture> = {};
  for (const ring of app.st.rings) {
    const pic = stored[ring.id];
    if (!isRecord(pic)) continue;
    const members = first(entries(pic.members, (x) => kvReadMember(x)));
    const pos = app.hasGps(ring) ? first(entries(pic.pos, readPos)) : {};
    const pois: KvPoi[] = [];
    for (const x of Array.isArray(pic.pois) ? pic.pois.slice(0, KV_IDS_MAX) : []) {
      const id = isRecord(x) && typeof x.id === "string" ? x.id : "";
      const poi = id && kvReadPoi(x, ring.id, { id, who: "", by: "" });
      if (poi) pois.push(poi);
    }
    kept[ring.id] = { members, pos, pois };
    app.members[ring.id] = members;
    app.pos[ring.id] = pos;
    app.pois[ring.id] = pois;
  }
  app.st.picture = kept;
}

function entries<T>(v: unknown, read: (x: unknown) => T | null): [string, T][] {
  if (!isRecord(v)) return [];
  const out: [string, T][] = [];
  for (const [id, x] of Object.entries(v)) {
    const value = read(x);
    if (value !== null) out.push([id, value]);
  }
  return out;
}

/** A stored position keeps when its phone last reported. */
function readPos(x: unknown): KvPos | KvOff | null {
  const p = kvReadPos(x, 0);
  if (p && !("off" in p) && isRecord(x) && isNum(x.seen)) p.seen = x.seen;
  return p;
}

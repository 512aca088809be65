// Who is on the map: one entry per other person with a position, read from the engine's caches.
import { allPois, type KvPoiIn } from "../../engine/places.ts";
import type { KvOff, KvPos } from "../../engine/positions_read.ts";
import type { KvRing } from "../../engine/rings.ts";
import { kvDistance } from "../../foundation/helpers.ts";
import { app } from "./ui.ts";

/** Older than this, a position is stale on the map and the card. */
export const KV_STALE_MS = 15 * 60_000;
/** Older than this, the rings page and the people column warn about a position. */
export const KV_OLD_MS = 30 * 60_000;
export const KV_NO_COLOUR = "#555";

export interface KvPersonLook {
  name: string;
  colour: string;
}

/** One other member on the map. */
export interface KvPerson {
  ring: KvRing;
  id: string;
  m: KvPersonLook;
  p: KvPos | KvOff;
}

export function isOff(p: KvPos | KvOff): p is KvOff {
  return "off" in p;
}

/** The first character of a name in upper case, "?" for none; a whole emoji counts as one. */
export function kvInitial(name: string): string {
  return (Array.from(name.trim())[0] ?? "?").toUpperCase();
}

function lookOf(ringId: string, id: string): KvPersonLook {
  const m = app().members[ringId]?.[id];
  return m ? { name: m.name, colour: m.colour } : { name: "?", colour: KV_NO_COLOUR };
}

const collator = new Intl.Collator();

export function peopleList(ringFilter: string): KvPerson[] {
  const a = app();
  const meId = a.me()?.id;
  const seen = new Set<string>();
  const out: KvPerson[] = [];
  for (const ring of a.st.rings) {
    if (ringFilter && ring.id !== ringFilter) continue;
    for (const [id, p] of Object.entries(a.pos[ring.id] ?? {})) {
      if (id === meId || seen.has(id)) continue;
      seen.add(id);
      out.push({ ring, id, m: lookOf(ring.id, id), p });
    }
  }
  return out.sort((x, y) => collator.compare(x.m.name, y.m.name));
}

export function personById(ringId: string, id: string): KvPerson | null {
  const a = app();
  const ring = a.ring(ringId);
  const p = a.pos[ringId]?.[id];
  if (!ring || !p) return null;
  return { ring, id, m: lookOf(ringId, id), p };
}

/** The place holding the spot whose centre is nearest; the first of equals wins. */
export function poiAt(lat: number, lon: number): KvPoiIn | null {
  let best: KvPoiIn | null = null;
  let bestD = Infinity;
  for (const pin of allPois(app())) {
    const d = kvDistance(lat, lon, pin.poi.lat, pin.poi.lon);
    if (d <= pin.poi.r && d < bestD) {
      best = pin;
      bestD = d;
    }
  }
  return best;
}

/** The battery reading as a chip shows it: "23%". */
export function batShort(text: string): string {
  return text.replace(" %", "%");
}

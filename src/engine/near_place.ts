// A spot in a person's words: the place it lies in, or the nearest place close by.
import { kvDistance, rt } from "../foundation/helpers.ts";
import { kvRadius, type KvPoi } from "./places_record.ts";

/** Farther than this from every place, a spot has no name a person would know. */
const NEAR_M = 1000;

/** "Hemma" inside a place, "near Hemma" within a kilometre of the nearest, else null. */
export function kvNearWords(pois: readonly KvPoi[], lat: number, lon: number): string | null {
  let best: { poi: KvPoi; d: number } | null = null;
  for (const poi of pois) {
    const d = kvDistance(lat, lon, poi.lat, poi.lon);
    if (d <= kvRadius(poi.r)) return poi.name;
    if (d <= NEAR_M && (!best || d < best.d)) best = { poi, d };
  }
  return best ? rt("near_place", { place: best.poi.name }) : null;
}

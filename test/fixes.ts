// Own positions for tests, placed by metres north of a point, where distances are exact.
import type { KvFix } from "../src/engine/records.ts";

export const HOME = { lat: 57.7, lon: 11.97 };

/** Metres per degree of latitude on the sphere the app measures with. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/** A fix m metres north of `from`, with any further fields given. */
export function north(m: number, more: Partial<KvFix> = {}, from = HOME): KvFix {
  return { lat: from.lat + m / M_PER_DEG, lon: from.lon, acc: 10, ...more };
}

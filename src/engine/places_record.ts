// The place record built from what a screen gives or another phone wrote, by one set of rules.
import { KV_SHORT_NAME_MAX, kvCut, kvIdList } from "../foundation/bounds.ts";
import { KV_CATS } from "../foundation/helpers.ts";
import { isNum, isRecord } from "./records.ts";

/** A place: a circle on the map and the people it concerns. */
export interface KvPoi {
  id: string;
  name: string;
  lat: number;
  lon: number;
  /** Radius in metres. */
  r: number;
  /** The member the place concerns, or "*" for everybody in the ring. */
  who: string;
  notify: string[];
  /** "private" or the id of the ring the place belongs to. */
  scope: string;
  cat: string;
  by: string;
}

/** What a field lacks: the place id, the person it concerns and who saved it. */
export interface KvPoiDefaults {
  id: string;
  who: string;
  by: string;
}

const R_DEFAULT = 150;
const R_MIN = 30;
const R_MAX = 2000;

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The radius rule: a number or numeric text, 150 when missing, zero or no number; 30 to 2000. */
export function kvRadius(r: unknown): number {
  const n = typeof r === "number" || typeof r === "string" ? Number(r) : NaN;
  if (!Number.isFinite(n) || n === 0) return R_DEFAULT;
  return Math.min(R_MAX, Math.max(R_MIN, n));
}

/**
 * A place record in the stored field order. Fields of the wrong type count as missing and take
 * their rule's value; null without a centre in numbers, since such a place cannot be checked.
 */
export function kvReadPoi(x: unknown, scope: string, d: KvPoiDefaults): KvPoi | null {
  if (!isRecord(x) || !isNum(x.lat) || !isNum(x.lon)) return null;
  const cat = text(x.cat);
  return {
    id: text(x.id) || d.id,
    name: kvCut(x.name, KV_SHORT_NAME_MAX).trim() || "?",
    lat: x.lat,
    lon: x.lon,
    r: kvRadius(x.r),
    who: text(x.who) || d.who,
    notify: kvIdList(x.notify),
    scope,
    cat: KV_CATS.some(([c]) => c === cat) ? cat : "other",
    by: text(x.by) || d.by,
  };
}

/** One own arrival or departure. */
export interface KvLogEntry {
  t: "arrive" | "leave";
  poi: string;
  pn: string;
  ts: number;
  lat: number;
  lon: number;
}

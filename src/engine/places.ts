// Places, arrivals and departures, and the own log.
import type { KvApp } from "./app.ts";
import type { KvFix } from "./records.ts";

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

/** One own arrival or departure. */
export interface KvLogEntry {
  t: "arrive" | "leave";
  poi: string;
  pn: string;
  ts: number;
  lat: number;
  lon: number;
}

export function evaluate(_app: KvApp, _fix: KvFix): Promise<void> {
  // Not built yet.
  return Promise.resolve();
}

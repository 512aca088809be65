// Sending the own position to the rings and reading what the rings hold.
import type { KvApp } from "./app.ts";
import type { KvRing } from "./rings.ts";

/** A member's position in the ring's "pos" collection. */
export interface KvPos {
  lat: number;
  lon: number;
  acc: number;
  ts: number;
  sp: number;
  bat?: number;
  chg?: number;
  bt?: number;
  rt?: 1;
}

/** Stands in the position document of a member who stopped sharing. */
export interface KvOff {
  off: 1;
  ts: number;
}

/** What was last sent to a ring's position document. */
export type KvLastPush =
  { t: number; lat: number; lon: number; rt: boolean; off?: undefined } | { off: true; t: number };

export function pushAll(_app: KvApp): Promise<void> {
  // Not built yet.
  return Promise.resolve();
}

export function refreshRing(_app: KvApp, _ring: KvRing, _full: boolean): Promise<void> {
  // Not built yet.
  return Promise.resolve();
}

export function checkSilence(_app: KvApp): void {
  // Not built yet.
}

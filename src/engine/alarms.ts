// SOS alarms and low-battery warnings.
import type { KvApp } from "./app.ts";
import type { KvEvent } from "./records.ts";
import type { KvRing } from "./rings.ts";

/** A standing alarm of another member. */
export interface KvAlarm {
  m: string;
  mn: string;
  ts: number;
  lat?: number;
  lon?: number;
  acc?: number;
  pn: string;
  bat?: number;
  chg?: number;
  sid: string;
}

/** An own alarm event waiting to go to one ring. */
export interface KvSosOut {
  /** The alarm id, ":" and the ring id. */
  id: string;
  ring: string;
  ev: KvEvent;
  ts: number;
}

export interface KvMySos {
  rings: string[];
  ts: number;
}

/** This phone's battery reading. */
export interface KvBattery {
  pct: number;
  chg: boolean;
  at: number;
}

export function flushSos(_app: KvApp): Promise<void> {
  // Not built yet.
  return Promise.resolve();
}

export function checkBatLow(_app: KvApp): Promise<void> {
  // Not built yet.
  return Promise.resolve();
}

export function takeSos(_app: KvApp, _ring: KvRing, _ev: KvEvent): void {
  // Not built yet.
}

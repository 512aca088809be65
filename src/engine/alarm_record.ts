// An alarm as the phone state keeps it, and the battery reading the alarms warn of.
import type { KvOutEvent } from "../foundation/ring.ts";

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
  /** The safety key that signed the alarm; missing for an unsigned one. */
  sk?: string;
  /** 1 when its signature did not hold against the pinned key: a new phone, or a forgery. */
  nc?: 1;
}

/** An alarm to show, with where it stands. */
export type KvActiveAlarm = KvAlarm & { key: string; ringName: string };

/** An own alarm event waiting to go to one ring. */
export type KvSosOut = KvOutEvent;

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

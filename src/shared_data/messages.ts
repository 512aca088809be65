// Short messages between members of a ring.
import type { KvApp } from "../engine/app.ts";
import type { KvEvent } from "../engine/records.ts";
import type { KvRing } from "../engine/rings.ts";

/** A message as the phone state keeps it. */
export interface KvMsg {
  id: string;
  ring: string;
  m: string;
  mn: string;
  to: "*" | string[];
  text: string;
  ts: number;
}

export function takeMessage(_app: KvApp, _ring: KvRing, _id: string, _ev: KvEvent): void {
  // Not built yet.
}

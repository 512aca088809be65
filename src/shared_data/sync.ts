// The per-ring cache of shared lists and appointments, and the outbox of unsent writes.
import type { KvApp } from "../engine/app.ts";
import type { KvRing } from "../engine/rings.ts";

/** This phone's copy of one ring's lists and appointments. */
export interface KvRingCache {
  shop: Record<string, Record<string, unknown>>;
  appts: Record<string, Record<string, unknown>>;
  shopTs: number;
  apptTs: number;
}

/** A shared-data write not yet sent. */
export interface KvOutboxEntry {
  ring: string;
  coll: string;
  store: string;
  id: string;
  obj: Record<string, unknown>;
}

export function flushOutbox(_app: KvApp): Promise<void> {
  // Not built yet.
  return Promise.resolve();
}

export function syncData(_app: KvApp, _ring: KvRing, _force: boolean): Promise<void> {
  // Not built yet.
  return Promise.resolve();
}

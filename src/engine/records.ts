// Records that several concerns of the engine pass around.

/** One own position as the position source gives it. */
export interface KvFix {
  lat: number;
  lon: number;
  /** Accuracy in metres. */
  acc?: number;
  ts?: number;
  /** Speed in m/s, or null when unknown. */
  speed?: number | null;
}

export type { KvEvent, KvEventBase } from "../foundation/ring.ts";

/** An own event posted to the server, kept to delete it when old. */
export interface KvMyEvent {
  id: string;
  ring: string;
  ts: number;
}

/** A delete of an own document of a ring left, waiting for the network. */
export interface KvDelOut {
  ring: string;
  coll: string;
  id: string;
}

/** When and with how many points the route was last sent to a ring. */
export interface KvRouteSent {
  t: number;
  n: number;
}

/** The key first seen for a member of a ring, with what that member was called then. */
export interface KvPin {
  /** The pinned public key. */
  k: string;
  /** Its safety number. */
  n: string;
  name: string;
  colour: string;
  /** A different key the member record now names ("" for none), until confirmed here. */
  nk?: string;
  /** The key of the member's background service, as the member's signed record names it. */
  s?: string;
  /** The own time the pin was made; missing for pins of an older version, which count as oldest. */
  t?: number;
  /** Unsigned records in the member's name refused since the pin was made. */
  u?: number;
}

export { isRecord } from "../foundation/helpers.ts";

/** A number that is neither NaN nor infinite. */
export function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

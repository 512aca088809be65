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

/** The fields every event in a ring's "events" collection carries. */
export interface KvEventBase {
  type: string;
  /** Sender's member id. */
  m: string;
  /** Sender's name. */
  mn: string;
  ts: number;
  /** Member ids to be told. */
  notify: string[];
}

/** An opened event with any further fields of its type. */
export type KvEvent = KvEventBase & Record<string, unknown>;

/** An own event posted to the server, kept to delete it when old. */
export interface KvMyEvent {
  id: string;
  ring: string;
  ts: number;
}

export { isRecord } from "../foundation/helpers.ts";

/** A number that is neither NaN nor infinite. */
export function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

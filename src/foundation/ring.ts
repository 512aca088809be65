// A ring as the phone state keeps it, and the events its members send: the engine and the shared
// data below it both speak of them.

/** This phone's person. */
export interface KvProfile {
  id: string;
  name: string;
  colour: string;
}

/** A ring this phone belongs to, as the phone state keeps it. */
export interface KvRing {
  id: string;
  name: string;
  /** False for a ring without positions. */
  gps: boolean;
  /** The ring key, standard base64 of 32 bytes. */
  key: string;
  sharing: boolean;
  pausedUntil: number;
  /** Newest event time read from the ring. */
  lastEventTs: number;
  /** Event document ids taken within the overlap below `lastEventTs`, with their times. */
  eventIds?: Record<string, number>;
  /** Hashes of the sealed event texts taken within that overlap, with their document times. */
  eventSeals?: Record<string, number>;
  joined: number;
  /** Time of this phone's newest write to the ring's events, check-ins, lists or calendar. */
  newsAt?: number;
  /** The `newsAt` that the own position document of the ring last carried out. */
  newsTold?: number;
  /** True while this phone's member record in the ring is not on the server as it stands. */
  memberOut?: boolean;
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

/** An own event waiting to go to one ring. */
export interface KvOutEvent {
  /** For alarms the alarm id, ":" and the ring id; for the others the document id. */
  id: string;
  ring: string;
  ev: KvEvent;
  /** When it was queued. */
  ts: number;
  /** Set for a record of another collection, put there under `doc` (a check-in). */
  coll?: "checkins";
  doc?: string;
}

/** The length of the ids this phone makes for its event documents, as the server's own. */
export const KV_EVENT_ID_LENGTH = 20;

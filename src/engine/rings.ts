// Who this phone is and which rings it belongs to.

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
  joined: number;
}

/** A member's record in the ring's "members" collection. */
export interface KvMember {
  name: string;
  colour: string;
  joined: number;
}

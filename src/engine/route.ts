// The own route of the day and the routes others share.

/** When and with how many points the route was last sent to a ring. */
export interface KvRouteSent {
  t: number;
  n: number;
}

/** Another person's route of today. */
export interface KvOtherRoute {
  pts: [number, number, number][];
  ts: number;
}

// A live-position link as the phone state keeps it, and reading it back from any version.
import { isNum, isRecord } from "./records.ts";

/** A running live link, as the phone state keeps it. */
export interface KvLiveLink {
  /** The one-off ring's id and key. */
  id: string;
  key: string;
  /** This phone's document id in that ring: a fresh one, so a link says nothing of the person's rings. */
  m: string;
  made: number;
  /** When the link ends; 0 for "until I stop". */
  end: number;
  /** For "until I stop": when its documents end unless moved on, so a dead phone's link ends too. */
  lease?: number;
  /** The fingerprint of the safety key that signs the link's records; none on a phone without one. */
  kp?: string;
  route: boolean;
  /** Set once the member record is on the server. */
  named?: true;
  /** When and with how many points the route was last sent. */
  rs?: { t: number; n: number };
}

/** Links stored by another version without an id, key, end or print of the right kind are dropped. */
export function kvReadLinks(v: unknown): KvLiveLink[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (l): l is KvLiveLink =>
      isRecord(l) &&
      typeof l.id === "string" &&
      typeof l.key === "string" &&
      typeof l.m === "string" &&
      isNum(l.made) &&
      isNum(l.end) &&
      (l.lease === undefined || isNum(l.lease)) &&
      (l.kp === undefined || typeof l.kp === "string"),
  );
}

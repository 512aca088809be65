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
  route: boolean;
  /** Set once the member record is on the server. */
  named?: true;
  /** When and with how many points the route was last sent. */
  rs?: { t: number; n: number };
}

/** Links stored by another version without an id, key or end of the right kind are dropped. */
export function kvReadLinks(v: unknown): KvLiveLink[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (l): l is KvLiveLink =>
      isRecord(l) &&
      typeof l.id === "string" &&
      typeof l.key === "string" &&
      typeof l.m === "string" &&
      isNum(l.made) &&
      isNum(l.end),
  );
}

// A member's record in a ring's "members" collection, as another phone wrote it.
import { KV_PERSON_NAME_MAX } from "../foundation/bounds.ts";
import { KV_COLOURS } from "./constants.ts";
import { isRecord } from "./records.ts";

/** A member's record in the ring's "members" collection. */
export interface KvMember {
  name: string;
  colour: string;
  joined: number;
}

/** A member as the screens show it: with the safety number, and a mark while the key changed. */
/**
 * A member as the screens show them: the safety number `sn` of the pinned key; while the record
 * names another key, `kc` with that key as `nk` ("" for none) and its number `nsn`, so the person
 * compares the very key that Accept then pins.
 */
export type KvShownMember = KvMember & { sn?: string; kc?: true; nk?: string; nsn?: string };

/** Ring id to its members by id, as last read. */
export type KvMembers = Record<string, Record<string, KvShownMember>>;

/** A person's name as shown: trimmed, "?" for none. */
export const kvPersonName = (name: string): string => name.trim() || "?";

/** Any #rrggbb is safe in a style; accepting more than our own palette lets another version's colours show. */
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/;

/**
 * A member record as another phone wrote it. Fields of the wrong type count as missing and get
 * the defaults of an own profile ("?" and the first colour); a missing `joined` is the document
 * time. Null when the value is not a record at all.
 */
export function kvReadMember(x: unknown, docTs = 0): KvMember | null {
  if (!isRecord(x)) return null;
  const { name, colour, joined } = x;
  return {
    name: typeof name === "string" ? kvPersonName(name.slice(0, KV_PERSON_NAME_MAX)) : "?",
    colour: typeof colour === "string" && COLOUR_RE.test(colour) ? colour : KV_COLOURS[0],
    joined: typeof joined === "number" && Number.isFinite(joined) ? joined : docTs,
  };
}

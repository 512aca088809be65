// The phone state: everything this phone keeps between runs, stored as one JSON text.
import type { KvTrack } from "../foundation/helpers.ts";
import { kvIsLang } from "../foundation/lang.ts";
import type { KvLang } from "../foundation/text.ts";
import type { KvConnection, KvStorage } from "../server/store.ts";
import type { KvMsg } from "../shared_data/messages.ts";
import type { KvSnoozeChoice } from "../shared_data/reminders.ts";
import type { KvOutboxEntry, KvRingCache } from "../shared_data/sync_cache.ts";
import type { KvAlarm, KvMySos, KvSosOut } from "./alarm_record.ts";
import type { KvPicture } from "./picture.ts";
import { kvReadLinks, type KvLiveLink } from "./live_link_record.ts";
import type { KvCheckin } from "./checkin_record.ts";
import type { KvLogEntry, KvPoi } from "./places_record.ts";
import {
  isRecord,
  type KvDelOut,
  type KvMyEvent,
  type KvPin,
  type KvRouteSent,
} from "./records.ts";
import type { KvOutEvent, KvProfile, KvRing } from "../foundation/ring.ts";
import type { KvStateKey } from "./safety_key.ts";

/** Fields marked optional are missing at load; their readers supply the default. */
export interface KvState {
  profile: KvProfile | null;
  rings: KvRing[];
  privatePois: KvPoi[];
  poiState: Record<string, boolean>;
  poiRev?: number;
  log: KvLogEntry[];
  myEvents: KvMyEvent[];
  notifyMe: boolean;
  msgs: KvMsg[];
  cache: Record<string, KvRingCache>;
  outbox?: KvOutboxEntry[];
  annBase?: Record<string, true>;
  ann?: Record<string, number>;
  fired?: Record<string, number>;
  snooze?: Record<string, KvSnoozeChoice>;
  apptTitles?: string[];
  apptNames?: string[];
  autoClean?: number;
  fb: KvConnection | null;
  sim: boolean;
  tracking?: boolean;
  trackMode?: string;
  lang: KvLang;
  device?: string;
  silentMin?: number;
  silentSeen?: Record<string, number>;
  batWarn?: unknown;
  batLowSent?: boolean;
  sos: Record<string, KvAlarm>;
  sosOut: KvSosOut[];
  /** Own arrivals, departures and messages waiting to be sent. */
  evOut: KvOutEvent[];
  /** Deletes of the own documents of rings left, waiting for the network. */
  delOut: KvDelOut[];
  mySos: KvMySos | null;
  sosSeen: Record<string, number>;
  sosHidden: Record<string, number>;
  track?: KvTrack;
  routeShare?: boolean;
  routeSent: Record<string, KvRouteSent>;
  nativeSeq?: number;
  bus?: Record<string, unknown> | null;
  /** Ring id to the members, positions and places last read, shown at start before a read. */
  picture?: Record<string, KvPicture>;
  /** Running live-position links. */
  links?: KvLiveLink[];
  /** The own check-in of each ring, by ring id, and the once-marks of its notices. */
  myCheckins?: Record<string, KvCheckin>;
  ckSeen?: Record<string, string>;
  ckWarned?: Record<string, string>;
  /** Ring id to the others' check-ins as last held here, by member id. */
  ckHeld?: Record<string, Record<string, unknown>>;
  /** Ring id to member id to the safety key first seen for that member. */
  pins?: Record<string, Record<string, KvPin>>;
  /** The own safety key, when the platform has no key store. */
  skey?: KvStateKey;
  /** The background service's key, when the platform has no key store. */
  svkey?: KvStateKey;
}

export function kvDefaultState(): KvState {
  return {
    profile: null,
    rings: [],
    privatePois: [],
    poiState: {},
    log: [],
    myEvents: [],
    notifyMe: true,
    msgs: [],
    cache: {},
    fb: null,
    sim: false,
    lang: "sv",
    sos: {},
    sosOut: [],
    evOut: [],
    delOut: [],
    mySos: null,
    sosSeen: {},
    sosHidden: {},
    routeSent: {},
  };
}

type Check = (v: unknown) => boolean;

const num: Check = (v) => typeof v === "number" && Number.isFinite(v);
const bool: Check = (v) => typeof v === "boolean";
const text: Check = (v) => typeof v === "string";
const rec: Check = isRecord;
const recOrNull: Check = (v) => v === null || isRecord(v);
const list: Check = Array.isArray;

/** The kind of value each known field must hold; a stored value of another kind is not taken. */
const KINDS: Record<keyof KvState, Check> = {
  profile: (v) => v === null || (isRecord(v) && typeof v.id === "string"),
  rings: list,
  privatePois: list,
  poiState: rec,
  poiRev: num,
  log: list,
  myEvents: list,
  notifyMe: bool,
  msgs: list,
  cache: rec,
  outbox: list,
  annBase: rec,
  ann: rec,
  fired: rec,
  snooze: rec,
  apptTitles: list,
  apptNames: list,
  autoClean: num,
  fb: recOrNull,
  sim: bool,
  tracking: bool,
  trackMode: text,
  lang: kvIsLang,
  device: text,
  silentMin: num,
  silentSeen: rec,
  // Kept as stored: a level that is not a number means "do not tell", which batWarn() decides.
  batWarn: () => true,
  batLowSent: bool,
  sos: rec,
  sosOut: list,
  evOut: list,
  delOut: list,
  mySos: (v) =>
    v === null ||
    (isRecord(v) && Array.isArray(v.rings) && v.rings.every((r) => typeof r === "string")),
  sosSeen: rec,
  sosHidden: rec,
  track: (v) => isRecord(v) && typeof v.day === "string" && Array.isArray(v.pts),
  routeShare: bool,
  routeSent: rec,
  nativeSeq: num,
  bus: recOrNull,
  picture: rec,
  links: list,
  myCheckins: rec,
  ckSeen: rec,
  ckWarned: rec,
  ckHeld: rec,
  pins: rec,
  skey: rec,
  svkey: rec,
};

/** Lists whose entries must be records; another version's stray entries are dropped. */
const RECORD_LISTS = [
  "privatePois",
  "log",
  "myEvents",
  "msgs",
  "outbox",
  "sosOut",
  "evOut",
  "delOut",
] as const;

/**
 * Lays a stored text over the defaults, field by field. Text that is not JSON gives the defaults;
 * a known field of the wrong kind keeps its default; unknown fields survive for the next save.
 */
export function kvParseState(stored: string | null): KvState {
  let raw: unknown;
  try {
    raw = JSON.parse(stored ?? "{}");
  } catch {
    raw = {};
  }
  const st: Record<string, unknown> = { ...kvDefaultState() };
  if (!isRecord(raw)) return st as unknown as KvState;
  const kinds: Record<string, Check | undefined> = KINDS;
  for (const [field, value] of Object.entries(raw)) {
    // Only the table's own entries: a stored "toString" or "__proto__" is an unknown field.
    const check = Object.hasOwn(kinds, field) ? kinds[field] : undefined;
    if (check && !check(value)) continue;
    // Defined, not assigned, so even "__proto__" stays a plain field of the state.
    Object.defineProperty(st, field, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  for (const field of RECORD_LISTS) {
    const v = st[field];
    if (Array.isArray(v)) st[field] = v.filter(isRecord);
  }
  if ("links" in st) st.links = kvReadLinks(st.links);
  st.rings = (st.rings as unknown[]).filter(
    (r) => isRecord(r) && typeof r.id === "string" && typeof r.key === "string",
  );
  for (const field of ["apptTitles", "apptNames"] as const) {
    const v = st[field];
    if (Array.isArray(v)) st[field] = v.filter((t) => typeof t === "string");
  }
  return st as unknown as KvState;
}

function storedText(ls: KvStorage, prefix: string): string | null {
  try {
    return ls.getItem(prefix + "state");
  } catch {
    // Blocked storage reads as a fresh phone.
    return null;
  }
}

/** The phone state stored under the prefix; a fresh phone's when none is stored or the storage is blocked. */
export function kvLoadState(ls: KvStorage, prefix: string): KvState {
  return kvParseState(storedText(ls, prefix));
}

/** Whether the stored state names a language; a phone that names none yet may take the browser's. */
export function kvLangStored(ls: KvStorage, prefix: string): boolean {
  try {
    const raw: unknown = JSON.parse(storedText(ls, prefix) ?? "{}");
    return isRecord(raw) && kvIsLang(raw.lang);
  } catch {
    return false;
  }
}

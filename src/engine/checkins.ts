// Check-ins: made, moved and ended on the maker's phone and kept by its arrival; judged by every
// other phone of the ring on its own clock, so a warning comes even when the maker's phone is dead.
import { KV_SHORT_NAME_MAX, kvCut, kvIdList } from "../foundation/bounds.ts";
import { kvAgo, kvId, rt } from "../foundation/helpers.ts";
import { kvHM } from "../report/format.ts";
import { kvReadNewer } from "../server/newer.ts";
import type { KvDoc } from "../server/store.ts";
import { KV_DATA_OVERLAP_MS, latest } from "../shared_data/sync_pull.ts";
import { isNum, isRecord, type KvFix } from "./records.ts";
import type { KvHooks } from "./hooks.ts";
import type { KvState } from "./state.ts";
import { noteMember } from "./member_marks.ts";
import { kvNearWords } from "./near_place.ts";
import { kvOpenFor, type KvSafetyCtx } from "./safety.ts";
import {
  KV_CHECKIN_MAX_MS,
  kvCheckinLate,
  kvCheckinMovesOn,
  kvCheckinOpen,
  kvCheckinPlaceId,
  kvReadCheckin,
  type KvCheckin,
} from "./checkin_record.ts";
import { kvRadius, type KvPoi } from "./places_record.ts";
import { kvIsOff, type KvOff, type KvPos } from "./positions_read.ts";
import { KV_EVENT_ID_LENGTH, type KvRing } from "../foundation/ring.ts";

/** What the check-ins ask of the engine. */
export interface KvCheckinsCtx extends KvSafetyCtx {
  st: Pick<
    KvState,
    "pins" | "skey" | "ckSeen" | "ckWarned" | "evOut" | "myCheckins" | "poiState" | "rings"
  >;
  /**
   * Ring id to the others' check-ins by member id, as the phone state keeps them (read through
   * `heldOf`), and the own time their last read began.
   */
  checkins: Record<string, Record<string, unknown>>;
  ckTs: Record<string, number>;
  fix: KvFix | null;
  hooks: KvHooks;
  native: boolean;
  pos: Record<string, Record<string, KvPos | KvOff>>;
  now(): number;
  hasGps(ring: KvRing): boolean;
  /** Every place this phone knows, to name where a late member was last seen. */
  allPois(): readonly { poi: KvPoi }[];
  evaluate(fix: KvFix): Promise<void>;
  flushEvents(): Promise<void>;
}

export type { KvCheckin };

/** Another member's check-in as held here; `tampered` once a record put in its place was refused. */
export type KvHeldCheckin = KvCheckin & { tampered?: true };

/**
 * The others' check-ins of a ring as held. They are kept in the phone state, so that after a
 * restart an older state the store hands out is still known as older. Entries that no longer
 * read (another version's, or past the reader's bounds) are left out.
 */
function heldOf(
  app: Pick<KvCheckinsCtx, "checkins" | "now">,
  ringId: string,
): Record<string, KvHeldCheckin> {
  const out: Record<string, KvHeldCheckin> = {};
  const now = app.now();
  for (const [id, v] of Object.entries(app.checkins[ringId] ?? {})) {
    const ck = kvReadCheckin(v, id, now);
    if (ck) out[id] = isRecord(v) && v.tampered === true ? { ...ck, tampered: true } : ck;
  }
  return out;
}

/** What the check-in dialog hands over. */
export interface KvCheckinInput {
  ring: string;
  /** The place's id; none for a spot picked on the map. */
  pid?: string;
  pn: string;
  lat: number;
  lon: number;
  r?: unknown;
  due: number;
  /** Member ids to tell; every other member when missing. */
  notify?: readonly string[];
}

/** A check-in as the screens show it. */
export interface KvCheckinView {
  ring: KvRing;
  ck: KvCheckin;
  mine: boolean;
  late: boolean;
  /** The maker's last position this phone holds. */
  pos: KvPos | null;
}

const COLL = "checkins";
/** The maker is asked this long before the deadline whether to extend. */
const SOON_MS = 10 * 60_000;
/** A kept check-in stays in view this long after its deadline or arrival. */
const KEPT_SHOWN_MS = 3_600_000;

/** The own check-ins by ring id; a stored one of another version that does not read is left out. */
export function ownCheckins(app: KvCheckinsCtx): Record<string, KvCheckin> {
  const me = app.me();
  const out: Record<string, KvCheckin> = {};
  if (!me) return out;
  const now = app.now();
  for (const [ringId, v] of Object.entries(app.st.myCheckins ?? {})) {
    const ck = app.ring(ringId) ? kvReadCheckin(v, me.id, now) : null;
    if (ck) out[ringId] = ck;
  }
  return out;
}

/** Stores the new state and queues it; only the newest state of a ring's check-in waits. */
function queue(app: KvCheckinsCtx, ringId: string, ck: KvCheckin): void {
  (app.st.myCheckins ??= {})[ringId] = ck;
  app.st.evOut = app.st.evOut.filter((e) => !(e.coll === COLL && e.ring === ringId));
  app.st.evOut.push({
    id: kvId(KV_EVENT_ID_LENGTH),
    ring: ringId,
    ev: { ...ck, notify: [...ck.notify] },
    ts: app.now(),
    coll: COLL,
    doc: ck.m,
  });
}

async function write(app: KvCheckinsCtx, ringId: string, ck: KvCheckin): Promise<void> {
  queue(app, ringId, ck);
  app.changed();
  await app.flushEvents();
}

function checkedDue(app: KvCheckinsCtx, due: number): number {
  const now = app.now();
  if (!isNum(due) || due <= now || due > now + KV_CHECKIN_MAX_MS)
    throw new Error(rt("ck_need_time"));
  return due;
}

/** Makes the check-in of a ring, replacing the one before; waits for the send like an event. */
export async function makeCheckin(app: KvCheckinsCtx, o: KvCheckinInput): Promise<KvCheckin> {
  const me = app.me();
  if (!me) throw new Error("no profile");
  const ring = app.ring(o.ring);
  if (!ring || !app.hasGps(ring)) throw new Error(`no ring ${o.ring}`);
  if (!isNum(o.lat) || !isNum(o.lon)) throw new Error(rt("ck_need_place"));
  const due = checkedDue(app, o.due);
  const others = Object.keys(app.members[ring.id] ?? {});
  const ck: KvCheckin = {
    type: "checkin",
    m: me.id,
    mn: me.name,
    pid: kvCut(o.pid, KV_SHORT_NAME_MAX),
    pn: kvCut(o.pn, KV_SHORT_NAME_MAX).trim() || "?",
    lat: o.lat,
    lon: o.lon,
    r: kvRadius(o.r),
    due,
    notify: (o.notify ? kvIdList(o.notify) : others).filter((id) => id !== me.id),
    ts: app.now(),
    st: "open",
  };
  // A spot is new each time: being inside it already counts as arriving.
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by place id
  if (!ck.pid) delete app.st.poiState[kvCheckinPlaceId(ck, ring.id)];
  await write(app, ring.id, ck);
  if (app.fix) await app.evaluate(app.fix);
  return ck;
}

/** Moves an open check-in's deadline on by `ms`, from now when it has passed already. */
export async function extendCheckin(app: KvCheckinsCtx, ringId: string, ms: number): Promise<void> {
  const ck = ownCheckins(app)[ringId];
  if (!ck || !kvCheckinOpen(ck)) return;
  const now = app.now();
  const due = Math.min(Math.max(ck.due, now) + ms, now + KV_CHECKIN_MAX_MS);
  await write(app, ringId, { ...ck, due, st: "extended" });
}

export async function endCheckin(app: KvCheckinsCtx, ringId: string): Promise<void> {
  const ck = ownCheckins(app)[ringId];
  if (!ck || !kvCheckinOpen(ck)) return;
  await write(app, ringId, { ...ck, st: "ended", done: app.now() });
}

/**
 * Marks kept every open own check-in at the place just arrived at and queues the new state;
 * the caller sends. Returns the kept ones by ring id.
 */
export function keepCheckins(
  app: KvCheckinsCtx,
  placeId: string,
  ts: number,
): [string, KvCheckin][] {
  const kept: [string, KvCheckin][] = [];
  for (const [ringId, ck] of Object.entries(ownCheckins(app))) {
    if (!kvCheckinOpen(ck) || kvCheckinPlaceId(ck, ringId) !== placeId) continue;
    const done: KvCheckin = { ...ck, st: "kept", done: ts };
    kept.push([ringId, done]);
    queue(app, ringId, done);
  }
  return kept;
}

/**
 * The open own check-ins whose place this phone does not check anyway (a spot, a place gone, a
 * place of another member), as places for the same evaluation.
 */
export function checkinSpots(app: KvCheckinsCtx, checked: readonly KvPoi[]): KvPoi[] {
  const ids = new Set(checked.map((p) => p.id));
  const me = app.me()?.id ?? "";
  const out: KvPoi[] = [];
  for (const [ringId, ck] of Object.entries(ownCheckins(app))) {
    const id = kvCheckinPlaceId(ck, ringId);
    if (!kvCheckinOpen(ck) || ids.has(id)) continue;
    const { pn: name, lat, lon, r } = ck;
    out.push({
      id,
      name,
      lat,
      lon,
      r,
      who: me,
      notify: [],
      scope: "private",
      cat: "other",
      by: me,
    });
  }
  return out;
}

/** One arrival or departure event to post: the ring, who is told, whether it kept a check-in. */
export interface KvTransitionPost {
  ring: KvRing;
  notify: string[];
  ck: boolean;
}

/**
 * The events of an arrival at or departure from `p`: the place's own to its ring, joined by the
 * people a check-in done there names, and one more per ring of another kept check-in. Each person
 * gets one notice of the one arrival.
 */
export function transitionPosts(
  app: KvCheckinsCtx,
  p: KvPoi,
  kept: readonly [string, KvCheckin][],
): KvTransitionPost[] {
  const meId = app.me()?.id ?? "";
  const posts = new Map<string, KvTransitionPost>();
  const own = p.scope === "private" ? undefined : app.ring(p.scope);
  if (own && p.notify.some((id) => id !== meId)) {
    posts.set(own.id, { ring: own, notify: [...p.notify], ck: false });
  }
  for (const [ringId, ck] of kept) {
    const ring = app.ring(ringId);
    if (!ring) continue;
    const post = posts.get(ringId) ?? { ring, notify: [], ck: true };
    post.ck = true;
    post.notify = [...new Set([...post.notify, ...ck.notify])];
    posts.set(ringId, post);
  }
  return [...posts.values()].filter((post) => post.notify.some((id) => id !== meId));
}

/**
 * A check-in document as its maker signed it; null for one that does not open, is unsigned or
 * signed by anybody else: any member could write those in the maker's name.
 */
async function signedCheckin(
  app: KvCheckinsCtx,
  ring: KvRing,
  doc: KvDoc,
): Promise<KvCheckin | null> {
  const opened = await kvOpenFor(app, ring, COLL, doc, () => doc.id);
  return opened?.key ? kvReadCheckin(opened.rec, doc.id, app.now()) : null;
}

/**
 * The others' check-ins of a ring into `checkins`: all at the first read, then what changed. A
 * record that is refused or goes back to an older state leaves the held one standing, marked as
 * tampered with, so that neither the store nor a member can end or move a check-in.
 */
export async function readCheckins(app: KvCheckinsCtx, ring: KvRing): Promise<void> {
  const be = app.be;
  if (!be || !app.hasGps(ring)) return;
  const meId = app.me()?.id ?? "";
  const mark = app.ckTs[ring.id];
  const asked = app.now();
  const map = heldOf(app, ring.id);
  const take = async (docs: readonly KvDoc[]): Promise<boolean> => {
    for (const doc of docs) {
      if (doc.id === meId) continue;
      const held = map[doc.id];
      const ck = await signedCheckin(app, ring, doc);
      if (ck && (!held || kvCheckinMovesOn(held, ck))) {
        map[doc.id] = ck;
        // A newcomer's check-in brings the members' read in this cycle, before it is judged.
        noteMember(app, ring.id, doc.id);
      } else if (held) map[doc.id] = { ...held, tampered: true };
    }
    return Boolean(app.ring(ring.id));
  };
  if (mark === undefined) await take(await be.list(ring.id, COLL));
  else
    await kvReadNewer(be, ring.id, COLL, Math.max(0, mark - KV_DATA_OVERLAP_MS), latest(app), {
      take,
    });
  const old = app.now() - KV_CHECKIN_MAX_MS;
  for (const [id, ck] of Object.entries(map)) {
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
    if (ck.due < old) delete map[id];
  }
  app.checkins[ring.id] = map;
  app.ckTs[ring.id] = asked;
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by ring id
  for (const id of Object.keys(app.checkins)) if (!app.ring(id)) delete app.checkins[id];
}

/**
 * A member who left is judged no more, as their position is no longer shown. Called after the
 * members were read in the same cycle, so a newcomer's check-in stays.
 */
export function keepCheckinMembers(
  app: Pick<KvCheckinsCtx, "members" | "checkins" | "now">,
  ring: KvRing,
): void {
  const members = app.members[ring.id] ?? {};
  const map = heldOf(app, ring.id);
  if (Object.keys(members).length === 0) return;
  const kept = Object.fromEntries(Object.entries(map).filter(([id]) => Object.hasOwn(members, id)));
  app.checkins[ring.id] = kept;
}

function posOf(app: KvCheckinsCtx, ringId: string, id: string): KvPos | null {
  const p = app.pos[ringId]?.[id];
  return p && !kvIsOff(p) ? p : null;
}

function nameOf(app: KvCheckinsCtx, ringId: string, ck: KvCheckin): string {
  return app.members[ringId]?.[ck.m]?.name ?? ck.mn;
}

/** The overdue notice's body: the ring, then the last position, its age and the battery. */
function lastSeen(app: KvCheckinsCtx, ring: KvRing, id: string, now: number): string {
  const p = posOf(app, ring.id, id);
  if (!p) return `${ring.name} · ${rt("ck_no_pos")}`;
  const parts = [ring.name, `${rt("last_seen")} ${kvAgo(p.ts, now)}`];
  const near = kvNearWords(
    app.allPois().map((x) => x.poi),
    p.lat,
    p.lon,
  );
  if (near) parts.push(near);
  if (isNum(p.bat)) parts.push(rt("ck_bat", { pct: Math.round(p.bat) }));
  return parts.join(" · ");
}

/** Once per check-in and deadline: a moved deadline or a new check-in can bring the next. */
function once(seen: Record<string, string>, key: string, ck: KvCheckin): boolean {
  const mark = `${String(ck.ts)}:${String(ck.due)}`;
  if (seen[key] === mark) return false;
  seen[key] = mark;
  return true;
}

/**
 * The overdue notices of the others' check-ins that name this person, and the own question
 * whether to extend shortly before the deadline. Run in every cycle, which stores the marks;
 * the background service does the same while it runs.
 */
export function checkCheckins(app: KvCheckinsCtx): void {
  const notify = app.hooks.notify;
  const meId = app.me()?.id;
  if (app.native || !notify || !meId) return;
  const now = app.now();
  const seen = (app.st.ckSeen ??= {});
  for (const ring of app.st.rings) {
    for (const [id, ck] of Object.entries(heldOf(app, ring.id))) {
      if (id === meId || !ck.notify.includes(meId) || !kvCheckinLate(ck, now)) continue;
      if (!once(seen, `${ring.id}:${id}`, ck)) continue;
      const name = nameOf(app, ring.id, ck);
      const time = kvHM(ck.due);
      const last = lastSeen(app, ring, id, now);
      const body = ck.tampered ? `⚠ ${rt("ck_tampered")} · ${last}` : last;
      notify(rt("ck_overdue", { name, place: ck.pn, time }), body);
    }
  }
  const warned = (app.st.ckWarned ??= {});
  for (const [ringId, ck] of Object.entries(ownCheckins(app))) {
    if (!kvCheckinOpen(ck) || now < ck.due - SOON_MS || now >= ck.due) continue;
    if (!once(warned, ringId, ck)) continue;
    notify(rt("ck_soon", { place: ck.pn, time: kvHM(ck.due) }), rt("ck_soon_body"));
  }
}

/** Whether a check-in is worth showing: open, or kept not long ago. */
function shown(ck: KvCheckin, now: number): boolean {
  if (kvCheckinOpen(ck)) return true;
  return ck.st === "kept" && now - Math.max(ck.due, ck.done ?? 0) < KEPT_SHOWN_MS;
}

/** The check-ins to show: the own first, then the others', the late ones before the rest. */
export function checkinViews(app: KvCheckinsCtx): KvCheckinView[] {
  const now = app.now();
  const meId = app.me()?.id ?? "";
  const mine: KvCheckinView[] = [];
  const others: KvCheckinView[] = [];
  for (const [ringId, ck] of Object.entries(ownCheckins(app))) {
    const ring = app.ring(ringId);
    if (ring && shown(ck, now))
      mine.push({ ring, ck, mine: true, late: kvCheckinLate(ck, now), pos: null });
  }
  for (const ring of app.st.rings) {
    for (const [id, ck] of Object.entries(heldOf(app, ring.id))) {
      if (id === meId || !shown(ck, now)) continue;
      const view = {
        ring,
        ck,
        mine: false,
        late: kvCheckinLate(ck, now),
        pos: posOf(app, ring.id, id),
      };
      others.push(view);
    }
  }
  others.sort((x, y) => Number(y.late) - Number(x.late) || x.ck.due - y.ck.due);
  return [...mine, ...others];
}

/** The open check-ins for the background service: the own to keep, the others' to judge. */
export function openCheckins(app: KvCheckinsCtx): (KvCheckin & { ring: string })[] {
  const out: (KvCheckin & { ring: string })[] = [];
  for (const [ring, ck] of Object.entries(ownCheckins(app))) {
    if (kvCheckinOpen(ck)) out.push({ ...ck, ring });
  }
  for (const ring of app.st.rings) {
    for (const ck of Object.values(heldOf(app, ring.id))) {
      if (kvCheckinOpen(ck)) out.push({ ...ck, ring: ring.id });
    }
  }
  return out;
}

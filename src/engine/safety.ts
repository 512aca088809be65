// Sealing and opening with safety keys: every own record names its ring and place and is signed;
// a record read is refused when it names another ring or place or when its signature does not
// hold against the key first seen for its signer in that ring (the pin). Once a member is pinned,
// an unsigned record in that member's name is refused too, unless the member's phone has a
// background service that may have written it: such a record is read marked as not signed, and
// its reader never lets it end, move or hide a signed one. Older phones' records read as before.
import { kvDecrypt } from "../server/seal.ts";
import {
  kvIsPk,
  kvPlace,
  kvReadSigned,
  kvSafetyNumber,
  kvSealAt,
  kvVerify,
  type KvSigned,
} from "../server/signed.ts";
import type { KvDoc, KvStore } from "../server/store.ts";
import type { KvProfile, KvRing } from "../foundation/ring.ts";
import { askWholeMembers, type KvMarksCtx } from "./member_marks.ts";
import type { KvState } from "./state.ts";
import { isNum, isRecord, type KvPin } from "./records.ts";
import { kvPersonName, kvReadMember, type KvShownMember } from "./member_record.ts";
import { kvOwnKey, kvServiceKey, type KvKeyCtx } from "./safety_key.ts";
import type { KvHooks } from "./hooks.ts";
import { rt } from "../foundation/helpers.ts";

/** What sealing an own record asks of the engine: who this phone is and its key. */
export interface KvSealCtx extends KvKeyCtx {
  me(): KvProfile | null;
}

/** What opening others' records and keeping their pinned keys asks of the engine. */
export interface KvSafetyCtx extends KvSealCtx, KvMarksCtx {
  st: Pick<KvState, "pins" | "skey">;
  be: KvStore | null;
  hooks: KvHooks;
  /** The page runs in the phone app, whose background service gets a key of its own. */
  native: boolean;
  now(): number;
  ring(id: string): KvRing | undefined;
  changed(): void;
  writeMember(ring: KvRing): Promise<void>;
}

/**
 * A read record and the member key that signed it; null for one without a signature. `svc` marks
 * one that the member's background service signed with the key the member's record names.
 */
export interface KvOpened {
  rec: Record<string, unknown>;
  key: string | null;
  /**
   * Only where asked for: the signature does not hold against the pinned key. `key` is then the
   * changed key the member record names, when it holds against that one, else null.
   */
  unconfirmed?: true;
  svc?: true;
}

/**
 * Pins of members who left kept per ring before the oldest go. Those of members in the list are
 * never dropped, so that a flood of made-up members cannot stop the checking of the next one.
 */
export const KV_PINS_MAX = 100;

const MEMBERS = "members";

/** Seals an own record for its place, signed with the own key when this phone has one. */
export function kvSealFor(
  app: KvSealCtx,
  ring: KvRing,
  coll: string,
  id: string,
  record: Record<string, unknown>,
): Promise<string> {
  return sealAt(app, ring, kvPlace(coll, id), record);
}

/** Seals an event that the store adds under an id of its own: it can name only its collection. */
export function kvSealAdded(
  app: KvSealCtx,
  ring: KvRing,
  coll: string,
  record: Record<string, unknown>,
): Promise<string> {
  return sealAt(app, ring, coll, record);
}

async function sealAt(
  app: KvSealCtx,
  ring: KvRing,
  place: string,
  record: Record<string, unknown>,
): Promise<string> {
  const me = app.me();
  const own = me ? await kvOwnKey(app) : null;
  const signer = me && own ? { id: me.id, key: own.key } : null;
  return kvSealAt(ring, record, place, signer);
}

function pinsOf(app: KvSafetyCtx, ringId: string): Record<string, KvPin> {
  const all = (app.st.pins ??= {});
  // A stored value of another kind starts the ring's pins afresh.
  const v: unknown = all[ringId];
  if (isRecord(v)) return v as Record<string, KvPin>;
  return (all[ringId] = {});
}

/** A pin as stored, or undefined for none or one of another kind (another version's). */
export function kvPinOf(app: KvSafetyCtx, ringId: string, memberId: string): KvPin | undefined {
  const pins = app.st.pins?.[ringId];
  const pin: unknown = isRecord(pins) && Object.hasOwn(pins, memberId) ? pins[memberId] : undefined;
  return isRecord(pin) && kvIsPk(pin.k) && typeof pin.n === "string"
    ? (pin as unknown as KvPin)
    : undefined;
}

/**
 * The key a member's signatures are checked against: the own key for this phone, else the pin.
 * A member not pinned yet is looked up once per run in its member record.
 */
async function keyOf(app: KvSafetyCtx, ring: KvRing, memberId: string): Promise<string | null> {
  if (memberId === app.me()?.id) return (await kvOwnKey(app))?.pk ?? null;
  const pin = kvPinOf(app, ring.id, memberId);
  if (pin) return pin.k;
  const asked = lookedUp.get(app) ?? new Set<string>();
  lookedUp.set(app, asked);
  const key = `${ring.id}:${memberId}`;
  if (asked.has(key) || !app.be) return null;
  asked.add(key);
  try {
    const doc = await app.be.get(ring.id, MEMBERS, memberId);
    if (doc) await kvReadMemberDoc(app, ring, doc);
  } catch {
    // Read again at the next full read of the members.
  }
  return kvPinOf(app, ring.id, memberId)?.k ?? null;
}

const lookedUp = new WeakMap<KvSafetyCtx, Set<string>>();

/**
 * Opens a record found in `coll` under `doc.id`. `writer` names the member who alone may have
 * signed it (the position's member, an event's sender); without one any signer of the ring may.
 * Null when it does not open, names another place, or carries a signature that fails, unless
 * `keepFailed` asks for such a record marked as unconfirmed (an alarm is shown all the same). A
 * signed record whose signer has no known key is taken as an unsigned one.
 */
export async function kvOpenFor(
  app: KvSafetyCtx,
  ring: KvRing,
  coll: string,
  doc: KvDoc,
  writer?: (rec: Record<string, unknown>) => unknown,
  keepFailed = false,
): Promise<KvOpened | null> {
  const opened = await kvDecrypt(ring.key, doc.blob);
  const read = opened && kvReadSigned(opened, ring.id, kvPlace(coll, doc.id));
  if (!read) return null;
  if (!read.sig) {
    const who = writer?.(read.rec);
    if (typeof who === "string" && refusesUnsigned(app, ring, who)) return null;
    return { rec: read.rec, key: null };
  }
  if (writer && writer(read.rec) !== read.sig.sm) return null;
  const key = await keyOf(app, ring, read.sig.sm);
  if (!key) return { rec: read.rec, key: null };
  if (await kvVerify(key, read.sig)) return { rec: read.rec, key };
  const svc = kvPinOf(app, ring.id, read.sig.sm)?.s;
  if (svc && (await kvVerify(svc, read.sig))) return { rec: read.rec, key, svc: true };
  if (!keepFailed) return null;
  const next = kvPinOf(app, ring.id, read.sig.sm)?.nk;
  const fresh = next && (await kvVerify(next, read.sig)) ? next : null;
  return { rec: read.rec, key: fresh, unconfirmed: true };
}

/**
 * True when an unsigned record in the name of `memberId` is to be refused: the member is pinned
 * and names no background service (a service that does not sign yet is the only other writer).
 * Each refusal is counted in the pin; the first is told once.
 */
function refusesUnsigned(app: KvSafetyCtx, ring: KvRing, memberId: string): boolean {
  const pin = kvPinOf(app, ring.id, memberId);
  if (!pin || pin.s) return false;
  pin.u = (pin.u ?? 0) + 1;
  if (pin.u === 1) {
    // A pin made from an invitation has no name until the inviter's own record was read.
    const name = kvPersonName(pin.name || (app.members[ring.id]?.[memberId]?.name ?? ""));
    app.hooks.notify?.(rt("unsigned_ignored", { name }), ring.name);
  }
  app.save();
  return true;
}

/**
 * Reads a member document into the member the screens show, pinning its key when it is the
 * first seen. A member whose record names a key other than the pinned one keeps the pinned
 * name and colour and gets the mark, until the change is confirmed here. Null when the record
 * is refused.
 */
export async function kvReadMemberDoc(
  app: KvSafetyCtx,
  ring: KvRing,
  doc: KvDoc,
): Promise<KvShownMember | null> {
  const opened = await kvDecrypt(ring.key, doc.blob);
  const read = opened && kvReadSigned(opened, ring.id, kvPlace(MEMBERS, doc.id));
  if (!read || (read.sig && read.sig.sm !== doc.id)) return null;
  const member: KvShownMember | null = kvReadMember(read.rec, doc.ts);
  if (!member) return null;
  const pk = await selfSigned(read);
  if (read.sig && !pk) return null;
  if (doc.id === app.me()?.id) {
    const own = await kvOwnKey(app);
    if (!own) return member;
    // Written by a version without keys, before the key was made again, or without the key
    // handed to the service since: published now.
    const svc = app.native ? (await kvServiceKey(app))?.pk : undefined;
    if (pk !== own.pk || (svc && read.rec.spk !== svc)) {
      await app.writeMember(ring).catch(() => undefined);
    }
    return { ...member, sn: own.num };
  }
  const pin = kvPinOf(app, ring.id, doc.id);
  // The service key counts only as named by the member's own key.
  const spk = pk && kvIsPk(read.rec.spk) && read.rec.spk !== pk ? read.rec.spk : undefined;
  const svc = spk ? { s: spk } : {};
  if (!pin) {
    if (!pk) return member;
    const n = await kvSafetyNumber(pk);
    makeRoom(app, ring.id);
    freshPins(app, ring.id).add(doc.id);
    const made = { k: pk, n, name: member.name, colour: member.colour, t: app.now(), ...svc };
    pinsOf(app, ring.id)[doc.id] = made;
    app.save();
    return { ...member, sn: n };
  }
  if (pk === pin.k) {
    const { nk, s, ...kept } = pin;
    if (pin.name !== member.name || pin.colour !== member.colour || nk !== undefined || s !== spk) {
      pinsOf(app, ring.id)[doc.id] = { ...kept, name: member.name, colour: member.colour, ...svc };
      app.save();
    }
    return { ...member, sn: pin.n };
  }
  if (pin.nk !== (pk ?? "")) {
    pin.nk = pk ?? "";
    app.save();
  }
  // A pin from an invitation has no name yet: the record's is shown, under the mark.
  const name = pin.name || member.name;
  const shown = { ...member, name, colour: pin.colour || member.colour, sn: pin.n };
  return { ...shown, kc: true, nk: pk ?? "", nsn: pk ? await kvSafetyNumber(pk) : "" };
}

/**
 * Pins the key an invitation names for its inviter, before any member record is read: a record
 * of the inviter signed by another key is then a changed key from the start. A pin held already
 * stays as it is.
 */
export async function kvPinInviter(
  app: KvSafetyCtx,
  ringId: string,
  memberId: string,
  pk: string,
): Promise<void> {
  if (!kvIsPk(pk) || kvPinOf(app, ringId, memberId)) return;
  // Name and colour come with the inviter's record.
  const pin = { k: pk, n: await kvSafetyNumber(pk), name: "", colour: "", t: app.now() };
  pinsOf(app, ringId)[memberId] = pin;
  app.save();
}

/**
 * Makes room for one more pin in a full table: the oldest pins of members the list no longer
 * holds go first. Live members' pins are never dropped; the table then holds more than the cap.
 */
function makeRoom(app: KvSafetyCtx, ringId: string): void {
  const pins = pinsOf(app, ringId);
  const over = Object.keys(pins).length - KV_PINS_MAX + 1;
  const live = app.members[ringId];
  // Before the first read of the members every pin may be a live one.
  if (over <= 0 || !live) return;
  const fresh = freshPins(app, ringId);
  const gone = Object.entries(pins)
    .filter(([id]) => !Object.hasOwn(live, id) && !fresh.has(id))
    .sort(([, a], [, b]) => (isNum(a.t) ? a.t : 0) - (isNum(b.t) ? b.t : 0))
    .slice(0, over);
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
  for (const [id] of gone) delete pins[id];
}

// Per ring, the members pinned since its last whole read: the member list read before does not
// hold them yet, and they count as live until a whole read says otherwise.
const fresh = new WeakMap<KvSafetyCtx, Map<string, Set<string>>>();

function freshPins(app: KvSafetyCtx, ringId: string): Set<string> {
  const rings = fresh.get(app) ?? new Map<string, Set<string>>();
  fresh.set(app, rings);
  const ids = rings.get(ringId) ?? new Set<string>();
  rings.set(ringId, ids);
  return ids;
}

/**
 * Drops the pins of members whose documents a whole listing of the ring's members no longer
 * holds: they left. A document that is there but refused keeps its pin, so that a forged or
 * broken record cannot clear the way for another key.
 */
export function kvDropLeft(app: KvSafetyCtx, ringId: string, listed: ReadonlySet<string>): void {
  freshPins(app, ringId).clear();
  const pins = app.st.pins?.[ringId];
  if (!isRecord(pins)) return;
  const left = Object.keys(pins).filter((id) => !listed.has(id));
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
  for (const id of left) delete pins[id];
  if (left.length > 0) app.save();
}

/** The key a member record names, when the record is signed by that very key. */
async function selfSigned(read: KvSigned): Promise<string | null> {
  const pk = read.rec.pk;
  if (!read.sig || !kvIsPk(pk)) return null;
  return (await kvVerify(pk, read.sig)) ? pk : null;
}

/**
 * Takes the key the person was shown for a member and checked with them ("" for a record that
 * named none, which ends the pin), whatever the member record names by now: another key swapped
 * in meanwhile is marked as changed again at the next read. The members are read again at the
 * next cycle, which brings the new name and colour.
 */
export async function kvConfirmKey(
  app: KvSafetyCtx,
  ringId: string,
  memberId: string,
  shown: string,
): Promise<void> {
  const pin = kvPinOf(app, ringId, memberId);
  if (!pin || (shown !== "" && !kvIsPk(shown))) return;
  const pins = pinsOf(app, ringId);
  // The service key was named by the old key: the new key's record names its own.
  const { nk: _shownThen, s: _service, ...kept } = pin;
  if (shown) pins[memberId] = { ...kept, k: shown, n: await kvSafetyNumber(shown) };
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by member id
  else delete pins[memberId];
  // The member's record is no newer than before: only a whole read takes it again, now.
  askWholeMembers(app, ringId);
  app.changed();
}

/** The own safety number; "" when this phone has no key. */
export async function kvOwnNumber(app: KvSealCtx): Promise<string> {
  return (await kvOwnKey(app))?.num ?? "";
}

/** Drops the pins of rings this phone no longer belongs to. */
export function kvPrunePins(app: KvSafetyCtx): void {
  const pins = app.st.pins;
  if (!pins) return;
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by ring id
  for (const id of Object.keys(pins)) if (!app.ring(id)) delete pins[id];
}

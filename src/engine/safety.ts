// Sealing and opening with safety keys: every own record names its place and is signed; a record
// read is refused when it names another place or when its signature does not hold against the
// key first seen for its signer in that ring (the pin). Records without these fields are read
// as before, since the background service and older phones write them.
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
import { isRecord, type KvPin } from "./records.ts";
import { kvReadMember, type KvShownMember } from "./member_record.ts";
import { kvOwnKey, type KvKeyCtx } from "./safety_key.ts";

/** What sealing an own record asks of the engine: who this phone is and its key. */
export interface KvSealCtx extends KvKeyCtx {
  me(): KvProfile | null;
}

/** What opening others' records and keeping their pinned keys asks of the engine. */
export interface KvSafetyCtx extends KvSealCtx, KvMarksCtx {
  st: Pick<KvState, "pins" | "skey">;
  be: KvStore | null;
  ring(id: string): KvRing | undefined;
  changed(): void;
  writeMember(ring: KvRing): Promise<void>;
}

/** A read record and the key that signed it; null for one without a signature. */
export interface KvOpened {
  rec: Record<string, unknown>;
  key: string | null;
}

/** Pins kept per ring; a ring has far fewer members. */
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
 * Null when it does not open, names another place, or carries a signature that fails. A signed
 * record whose signer has no known key is taken as an unsigned one.
 */
export async function kvOpenFor(
  app: KvSafetyCtx,
  ring: KvRing,
  coll: string,
  doc: KvDoc,
  writer?: (rec: Record<string, unknown>) => unknown,
): Promise<KvOpened | null> {
  const opened = await kvDecrypt(ring.key, doc.blob);
  const read = opened && kvReadSigned(opened, ring.id, kvPlace(coll, doc.id));
  if (!read) return null;
  if (!read.sig) return { rec: read.rec, key: null };
  if (writer && writer(read.rec) !== read.sig.sm) return null;
  const key = await keyOf(app, ring, read.sig.sm);
  if (!key) return { rec: read.rec, key: null };
  return (await kvVerify(key, read.sig)) ? { rec: read.rec, key } : null;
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
    // Written by a version without keys, or before the key was made again: published now.
    if (pk !== own.pk) await app.writeMember(ring).catch(() => undefined);
    return { ...member, sn: own.num };
  }
  const pin = kvPinOf(app, ring.id, doc.id);
  if (!pin) {
    if (!pk) return member;
    const pins = pinsOf(app, ring.id);
    if (Object.keys(pins).length >= KV_PINS_MAX) return member;
    const n = await kvSafetyNumber(pk);
    pins[doc.id] = { k: pk, n, name: member.name, colour: member.colour };
    app.save();
    return { ...member, sn: n };
  }
  if (pk === pin.k) {
    if (pin.name !== member.name || pin.colour !== member.colour || pin.nk !== undefined) {
      pinsOf(app, ring.id)[doc.id] = {
        k: pin.k,
        n: pin.n,
        name: member.name,
        colour: member.colour,
      };
      app.save();
    }
    return { ...member, sn: pin.n };
  }
  if (pin.nk !== (pk ?? "")) {
    pin.nk = pk ?? "";
    app.save();
  }
  return { ...member, name: pin.name, colour: pin.colour, sn: pin.n, kc: true };
}

/** The key a member record names, when the record is signed by that very key. */
async function selfSigned(read: KvSigned): Promise<string | null> {
  const pk = read.rec.pk;
  if (!read.sig || !kvIsPk(pk)) return null;
  return (await kvVerify(pk, read.sig)) ? pk : null;
}

/**
 * Takes the changed key of a member on this phone, after the person checked it with the member;
 * a member record that now names no key ends the pin. The members are read again at the next
 * cycle, which brings the new name and colour.
 */
export async function kvConfirmKey(
  app: KvSafetyCtx,
  ringId: string,
  memberId: string,
): Promise<void> {
  const pin = kvPinOf(app, ringId, memberId);
  const next = pin?.nk;
  if (!pin || next === undefined) return;
  const pins = pinsOf(app, ringId);
  const { nk: _taken, ...kept } = pin;
  if (kvIsPk(next)) pins[memberId] = { ...kept, k: next, n: await kvSafetyNumber(next) };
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

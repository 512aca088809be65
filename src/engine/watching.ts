// What a live-position link shows to someone without the app: the one position document of the
// link's ring, opened with the key from the link and checked against the sharer's key named in
// it, until the link's end.
import type { KvTrackPoint } from "../foundation/helpers.ts";
import { kvKeyPrint } from "../server/key_print.ts";
import { kvDecrypt } from "../server/seal.ts";
import { kvIsPk, kvPlace, kvReadSigned, kvVerify } from "../server/signed.ts";
import type { KvStore } from "../server/store.ts";
import type { KvWatch } from "../server/watch_code.ts";
import { kvIsOff, kvReadPos, type KvPos } from "./positions_read.ts";
import { isNum } from "./records.ts";
import { kvReadPoints } from "./route.ts";

/** live: a position to show; waiting: none yet; stopped: the sharer stopped; ended: the time is over. */
export type KvWatchState = "live" | "waiting" | "stopped" | "ended";

export interface KvWatchSeen {
  state: KvWatchState;
  pos: KvPos | null;
  /** The end named by the last record that checked: an "until I stop" link's lease. */
  end?: number;
}

/**
 * Whether the link's own end time, or the end its last checked record named, is past: then
 * nothing more is read, whatever the server holds.
 */
export function kvWatchOver(w: KvWatch, now: number, seen?: KvWatchSeen | null): boolean {
  const end = seen?.end ?? 0;
  return (w.end > 0 && now >= w.end) || (end > 0 && now >= end);
}

// Keys whose fingerprint was found to match, by fingerprint: the print names the one key.
const keys = new Map<string, string>();

async function keyFor(print: string, pk: unknown): Promise<string | null> {
  const known = keys.get(print);
  if (known) return known;
  if (!kvIsPk(pk) || (await kvKeyPrint(pk)) !== print) return null;
  keys.set(print, pk);
  return pk;
}

/**
 * A record of the link's sharer found in `coll`, or null. A link with a fingerprint takes only
 * records signed for their place by the key it names: another holder of the link has the key
 * that seals, not the one that signs. An older link has nothing to check against.
 */
async function openShared(
  w: KvWatch,
  coll: string,
  blob: string,
): Promise<Record<string, unknown> | null> {
  const opened = await kvDecrypt(w.key, blob);
  const read = opened && kvReadSigned(opened, w.ring, kvPlace(coll, w.member));
  if (!read) return null;
  if (!w.print) return read.rec;
  if (read.sig?.sm !== w.member) return null;
  const pk = await keyFor(w.print, read.rec.pk);
  return pk && (await kvVerify(pk, read.sig)) ? read.rec : null;
}

/**
 * Reads the sharer's position once. `before` is the last read: a document gone afterwards reads
 * as stopped, not as not yet sent, and a record that does not check, or is older than the one
 * shown, keeps what was shown. Fails only with the store.
 */
export async function kvWatchRead(
  be: KvStore,
  w: KvWatch,
  now: number,
  before: KvWatchSeen | null,
): Promise<KvWatchSeen> {
  if (kvWatchOver(w, now, before)) return { state: "ended", pos: null };
  const seen = before?.pos != null;
  const doc = await be.get(w.ring, "pos", w.member);
  if (!doc) {
    const gone = seen || !(await be.get(w.ring, "members", w.member));
    return { state: gone ? "stopped" : "waiting", pos: null };
  }
  const record = await openShared(w, "pos", doc.blob);
  if (!record) return before?.pos ? before : { state: "waiting", pos: null };
  // A record's own end counts too: a link ended while its phone was offline still reads as over.
  const end = isNum(record.end) && record.end > 0 ? record.end : 0;
  if (end > 0 && now >= end) return { state: "ended", pos: null };
  const pos = kvReadPos(record, doc.ts);
  // An older record of the sharer put back (by a holder, or the store) moves nothing back.
  if (pos && before?.pos && pos.ts < before.pos.ts) return before;
  if (!pos || kvIsOff(pos)) return { state: seen ? "stopped" : "waiting", pos: null };
  return end > 0 ? { state: "live", pos, end } : { state: "live", pos };
}

/** The sharer's route since the link began; empty when there is none, or it does not open or check. */
export async function kvWatchRoute(be: KvStore, w: KvWatch): Promise<KvTrackPoint[]> {
  const doc = await be.get(w.ring, "route", w.member);
  const record = doc && (await openShared(w, "route", doc.blob));
  return kvReadPoints(record?.pts);
}

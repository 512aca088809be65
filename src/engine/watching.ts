// What a live-position link shows to someone without the app: the one position document of the
// link's ring, opened with the key from the link, until the link's end.
import type { KvTrackPoint } from "../foundation/helpers.ts";
import { kvDecrypt } from "../server/seal.ts";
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
}

/** Whether the link's own end time is past: then nothing more is read, whatever the server holds. */
export function kvWatchOver(w: KvWatch, now: number): boolean {
  return w.end > 0 && now >= w.end;
}

/**
 * Reads the sharer's position once. `seen` tells whether a position was shown before, so a
 * document gone afterwards reads as stopped, not as not yet sent. Fails only with the store.
 */
export async function kvWatchRead(
  be: KvStore,
  w: KvWatch,
  now: number,
  seen: boolean,
): Promise<KvWatchSeen> {
  if (kvWatchOver(w, now)) return { state: "ended", pos: null };
  const doc = await be.get(w.ring, "pos", w.member);
  if (!doc) {
    const gone = seen || !(await be.get(w.ring, "members", w.member));
    return { state: gone ? "stopped" : "waiting", pos: null };
  }
  const record = await kvDecrypt(w.key, doc.blob);
  // A record's own end counts too: a link ended while its phone was offline still reads as over.
  if (record && isNum(record.end) && record.end > 0 && now >= record.end) {
    return { state: "ended", pos: null };
  }
  const pos = record && kvReadPos(record, doc.ts);
  if (!pos || kvIsOff(pos)) return { state: seen ? "stopped" : "waiting", pos: null };
  // As on a ring's map: a still phone sends its old fix again, and the document says when.
  if (Number.isFinite(doc.ts)) pos.seen = Math.min(doc.ts, now);
  return { state: "live", pos };
}

/** The sharer's route since the link began; empty when there is none or it does not open. */
export async function kvWatchRoute(be: KvStore, w: KvWatch): Promise<KvTrackPoint[]> {
  const doc = await be.get(w.ring, "route", w.member);
  const record = doc && (await kvDecrypt(w.key, doc.blob));
  return kvReadPoints(record?.pts);
}

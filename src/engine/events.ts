// Reading a ring's events: alarms, messages, arrivals and the rest, each taken once.
//
// Events are read "newer than" the ring's mark less the same overlap as the shared data, since a
// phone whose clock lags a few seconds posts below the mark. What the overlap brings again is
// known by its document id and passed over, so nothing is shown twice, also after a restart.
//
// Whoever can write the store can also copy an old sealed event under a new id. A copy dated now
// carries an old time inside its seal, and one dated as the original carries the same sealed text,
// which is remembered by its hash for as long as a copy could still be read: both are passed over.
import { KV_SOS_KEEP_MS, kvNoticeTime, rt } from "../foundation/helpers.ts";
import { kvReadNewer } from "../server/newer.ts";
import type { KvDoc } from "../server/store.ts";
import { KV_DATA_OVERLAP_MS, latest } from "../shared_data/sync_pull.ts";
import type { KvHooks } from "./hooks.ts";
import { kvOpenFor, type KvSafetyCtx } from "./safety.ts";
import { noteMember } from "./member_marks.ts";
import { kvReadEvent } from "./positions_read.ts";
import { isNum, isRecord, type KvEvent } from "./records.ts";
import type { KvRing } from "../foundation/ring.ts";

/** What reading a ring's events asks of the engine: the alarms and messages take theirs. */
export interface KvEventsCtx extends KvSafetyCtx {
  hooks: KvHooks;
  native: boolean;
  /** The last events read, newest first, each with its ring id. */
  recent: (KvEvent & { ring: string })[];
  now(): number;
  takeMessage(ring: KvRing, id: string, ev: KvEvent): void;
  takeSos(ring: KvRing, ev: KvEvent, key: string | null, unconfirmed: boolean): void;
}

const EVENTS = "events";
const RECENT_MAX = 50;
/** How far the time sealed in an event may lie from its document time. */
export const KV_EVENT_SKEW_MS = 5 * 60_000;

/** Times by key, as stored in the ring record; anything else there is dropped. */
function timesOf(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [key, ts] of Object.entries(v)) if (isNum(ts)) out[key] = ts;
  return out;
}

// eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keys are data
const forget = (times: Record<string, number>, key: string) => delete times[key];

/** The SHA-256 of a sealed text, as base64 of its first 16 bytes. */
async function sealHash(blob: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(blob));
  return btoa(String.fromCharCode(...new Uint8Array(digest).subarray(0, 16)));
}

/** What one pass has taken so far: document ids and sealed texts, with their document times. */
interface Taken {
  ids: Record<string, number>;
  seals: Record<string, number>;
}

/**
 * Events since the ring's mark, oldest first. The mark moves before a document is opened, so one
 * that does not open is passed over for good, but never beyond this phone's own clock: one phone
 * whose clock runs ahead would make every other phone pass over the events of the rest. A
 * document dated more than a day ahead moves nothing and is not opened.
 */
export async function readEvents(app: KvEventsCtx, ring: KvRing): Promise<void> {
  const be = app.be;
  if (!be) return;
  // A stored ring of another version may lack the mark; reading from the start is then right.
  const mark = Math.min(isNum(ring.lastEventTs) ? ring.lastEventTs : 0, app.now());
  ring.lastEventTs = mark;
  const after = Math.max(0, mark - KV_DATA_OVERLAP_MS);
  const taken = { ids: timesOf(ring.eventIds), seals: timesOf(ring.eventSeals) };
  ring.eventIds = taken.ids;
  ring.eventSeals = taken.seals;
  await kvReadNewer(be, ring.id, EVENTS, after, latest(app), {
    take: async (docs) => {
      for (const doc of docs) await takeEvent(app, ring, doc, after, taken);
      return Boolean(app.ring(ring.id));
    },
  });
  const keepFrom = ring.lastEventTs - KV_DATA_OVERLAP_MS;
  for (const [id, ts] of Object.entries(taken.ids)) if (ts <= keepFrom) forget(taken.ids, id);
  // A copy may be dated up to the skew later than its original and still be read.
  const sealsFrom = keepFrom - KV_EVENT_SKEW_MS;
  for (const [h, ts] of Object.entries(taken.seals)) if (ts <= sealsFrom) forget(taken.seals, h);
}

async function takeEvent(
  app: KvEventsCtx,
  ring: KvRing,
  doc: KvDoc,
  after: number,
  taken: Taken,
): Promise<void> {
  const now = app.now();
  // Without a usable time it counts as the oldest: below what was asked for, so never taken.
  if (!(doc.ts > after) || doc.ts > latest(app)() || Object.hasOwn(taken.ids, doc.id)) return;
  taken.ids[doc.id] = doc.ts;
  ring.lastEventTs = Math.max(ring.lastEventTs, Math.min(doc.ts, now));
  const hash = await sealHash(doc.blob);
  if (Object.hasOwn(taken.seals, hash)) return;
  taken.seals[hash] = doc.ts;
  // Only the sender may have signed an event. One whose signature fails is not taken, but for an
  // alarm: it may come from a new phone not yet confirmed here, and is shown with a warning.
  const opened = await kvOpenFor(app, ring, EVENTS, doc, (r) => r.m, true);
  const ev = opened && kvReadEvent(opened.rec, doc.ts);
  if (!ev) return;
  // An "I am OK" under a key not confirmed ends only an alarm signed with that same key.
  if (opened.unconfirmed && !(ev.type === "sos" || (ev.type === "sos_ok" && opened.key))) return;
  // A late event carries its sending time in the seal, beside the time it was raised.
  const sealedAt = isNum(opened.rec.sent) ? opened.rec.sent : ev.ts;
  if (Math.abs(sealedAt - doc.ts) > KV_EVENT_SKEW_MS) return;
  noteMember(app, ring.id, ev.m);
  if (ev.type === "msg") {
    app.takeMessage(ring, doc.id, ev);
    return;
  }
  const meId = app.me()?.id ?? "";
  const forMe = ev.m !== meId && ev.notify.includes(meId);
  if (ev.type === "sos" || ev.type === "sos_ok") {
    if (now - ev.ts <= KV_SOS_KEEP_MS && forMe) {
      app.takeSos(ring, ev, opened.key, opened.unconfirmed === true);
      addRecent(app, ring, ev);
    }
    return;
  }
  addRecent(app, ring, ev);
  if (!app.native && forMe)
    app.hooks.notify?.(eventTitle(ev), `${ring.name} · ${kvNoticeTime(ev.ts, now)}`);
}

function addRecent(app: KvEventsCtx, ring: KvRing, ev: KvEvent): void {
  app.recent.unshift({ ...ev, ring: ring.id });
  if (app.recent.length > RECENT_MAX) app.recent.length = RECENT_MAX;
}

/** A field another phone wrote, as text for a notice; "?" when it is no text or number. */
function shown(v: unknown): string {
  if (typeof v === "string" && v) return v;
  return isNum(v) ? String(v) : "?";
}

export function eventTitle(ev: KvEvent): string {
  const name = ev.mn;
  switch (ev.type) {
    case "bat_low":
      return rt("ev_bat_low", { name, pct: shown(ev.pct) });
    case "bus_on": {
      const title = rt("ev_bus_on", { name, line: shown(ev.line) });
      return typeof ev.dir === "string" && ev.dir ? `${title} → ${ev.dir}` : title;
    }
    case "bus_off":
      return rt("ev_bus_off", { name, line: shown(ev.line) });
    case "arrive": {
      const title = rt("ev_arrived", { name, place: shown(ev.pn) });
      return ev.ck === 1 ? `${title} · ${rt("ck_kept")}` : title;
    }
    default:
      return rt("ev_left", { name, place: shown(ev.pn) });
  }
}

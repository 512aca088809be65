// Own events waiting to go out to their rings: alarms ("sosOut"), and arrivals, departures and
// messages ("evOut"). Each list is sent in every cycle until an entry goes out, in order per ring.
// Alarms are added under an id the store makes, as the background service sends them too; the
// other events are put under an id made on this phone, so a send whose answer was lost and that
// goes out again replaces its own document instead of making a second copy.
import { kvErrText, type KvStore } from "../server/store.ts";
import { kvIsDocId } from "../shared_data/sync_cache.ts";
import type { KvOutEvent, KvRing } from "../foundation/ring.ts";
import type { KvState } from "./state.ts";
import { isNum, isRecord } from "./records.ts";
import { kvSealAdded, kvSealFor, type KvSealCtx } from "./safety.ts";

/** What sending the own events that wait asks of the engine. */
export interface KvWaitingCtx extends KvSealCtx {
  st: Pick<KvState, "skey" | "evOut" | "sosOut" | "msgs" | "myEvents">;
  be: KvStore | null;
  error: string;
  errPush: string;
  now(): number;
  ring(id: string): KvRing | undefined;
  combinedError(): string;
  /** The ids of the ring's other members, to be told. */
  othersOf(ring: KvRing): Promise<string[]>;
  pruneMyEvents(): Promise<void>;
}

const EVENTS = "events";

export type KvOutList = "sosOut" | "evOut";

/** A waiting alarm, arrival or departure older than this is given up; a message never is. */
export const KV_SOS_OUT_MS = 2 * 3_600_000;

// Entries being sent right now, per engine and list, so overlapping flushes do not send one twice.
const inFlight = new WeakMap<KvWaitingCtx, Record<KvOutList, Set<string>>>();
// The last document time given to an event per ring, per engine.
const lastSent = new WeakMap<KvWaitingCtx, Map<string, number>>();

/**
 * The document time of an event going out now: strictly after the last one to the same ring, so
 * an "I am OK" sent in the same millisecond as its alarm is still read after it (events of one
 * time come in no set order, and a read between the two would skip the second).
 */
function sendTime(app: KvWaitingCtx, ringId: string): number {
  const times = lastSent.get(app) ?? new Map<string, number>();
  lastSent.set(app, times);
  const t = Math.max(app.now(), (times.get(ringId) ?? 0) + 1);
  times.set(ringId, t);
  return t;
}

function sendingOf(app: KvWaitingCtx, list: KvOutList): Set<string> {
  let all = inFlight.get(app);
  if (!all) inFlight.set(app, (all = { sosOut: new Set(), evOut: new Set() }));
  return all[list];
}

/** A stored entry of another version without an event, a time or a usable id can never go out. */
function whole(list: KvOutList, entry: KvOutEvent): boolean {
  if (!isRecord(entry.ev) || !Array.isArray(entry.ev.notify) || !isNum(entry.ts)) return false;
  const coll: unknown = entry.coll;
  if (coll !== undefined && (coll !== "checkins" || !kvIsDocId(entry.doc))) return false;
  return list === "sosOut" || kvIsDocId(entry.id);
}

function expired(app: KvWaitingCtx, list: KvOutList, entry: KvOutEvent): boolean {
  // Only the newest state of a check-in waits, and it matters until it is out.
  if (list === "evOut" && (entry.ev.type === "msg" || entry.coll)) return false;
  return app.now() - entry.ts > KV_SOS_OUT_MS;
}

/**
 * Sends what waits in one list. Works on a snapshot and takes each result back into the live list
 * by id, so an entry queued meanwhile stays and one removed meanwhile (the service sent it) does
 * not return.
 */
export async function flushWaiting(app: KvWaitingCtx, list: KvOutList): Promise<void> {
  const sending = sendingOf(app, list);
  const gone = new Set<string>();
  let sent = false;
  // A ring whose earlier entry failed in this pass gets nothing more now, so an "I am OK" never
  // overtakes the alarm it answers, nor a departure its arrival.
  const held = new Set<string>();
  for (const entry of [...app.st[list]]) {
    // Another flush or the background service may have sent it while this one waited.
    if (sending.has(entry.id) || !app.st[list].some((e) => e.id === entry.id)) continue;
    const ring = app.ring(entry.ring);
    // Kept, an entry that can never go out would hold back every later one to its ring.
    if (!ring || !whole(list, entry) || expired(app, list, entry)) {
      gone.add(entry.id);
      continue;
    }
    if (!app.be || held.has(ring.id) || earlierInFlight(app.st[list], sending, entry)) {
      held.add(entry.ring);
      continue;
    }
    sending.add(entry.id);
    try {
      // Raised before the members were ever read (offline since start): ask again now, or the
      // event would go out to nobody.
      if (entry.ev.notify.length === 0) entry.ev.notify = await app.othersOf(ring);
      // Dated when it goes out, not when it was raised: the other phones read events newer than
      // what they have seen, and a late event dated in the past would slip under that mark.
      const sentAt = sendTime(app, ring.id);
      // Signed as it goes out, never in the list: the background service sends the same entries
      // under ids of its own. An event's seal carries its document time too, so a reader can tell
      // a copy dated anew.
      const rec = entry.coll ? entry.ev : { ...entry.ev, sent: sentAt };
      let id = entry.id;
      if (list === "sosOut") {
        const sealed = await kvSealAdded(app, ring, EVENTS, rec);
        id = await app.be.add(ring.id, EVENTS, sealed, sentAt);
      } else {
        const coll = entry.coll ?? EVENTS;
        const doc = entry.doc ?? id;
        await app.be.put(ring.id, coll, doc, await kvSealFor(app, ring, coll, doc, rec), sentAt);
      }
      // A check-in document is replaced, never pruned as an old event.
      if (!entry.coll) app.st.myEvents.push({ id, ring: ring.id, ts: sentAt });
      if (entry.ev.type === "msg") sentMessage(app, id);
      gone.add(entry.id);
      sent = true;
    } catch (e) {
      app.errPush = "send: " + kvErrText(e);
      app.error = app.combinedError();
      held.add(ring.id);
    } finally {
      sending.delete(entry.id);
    }
  }
  if (gone.size === 0) return;
  app.st[list] = app.st[list].filter((e) => !gone.has(e.id));
  app.save();
  if (list === "sosOut") return;
  // As with the outbox: once every arrival, departure and message is out, the failure is over.
  if (sent && app.st.evOut.length === 0) app.errPush = "";
  if (sent) await app.pruneMyEvents();
}

/** The own copy of a message that went out is no longer shown as waiting. */
function sentMessage(app: KvWaitingCtx, id: string): void {
  const msg = app.st.msgs.find((m) => m.id === id);
  if (msg) delete msg.wait;
}

/** True when an earlier entry of the same ring is being sent by an overlapping flush. */
function earlierInFlight(
  entries: readonly KvOutEvent[],
  sending: ReadonlySet<string>,
  entry: KvOutEvent,
): boolean {
  for (const e of entries) {
    if (e === entry) return false;
    if (e.ring === entry.ring && sending.has(e.id)) return true;
  }
  return false;
}

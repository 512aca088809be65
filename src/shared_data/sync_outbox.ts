// The outbox: shared-data writes that have not reached the server yet, sent in order per document.
//
// Two rules keep it consistent while sends overlap (a screen's write during a cycle's flush):
// - the sends of one document go out one after another, in the order the writes were made, so an
//   older version can never land after a newer one;
// - entries are taken out one by one, by identity, when their own send succeeds; an entry added or
//   replaced meanwhile is a different entry and stays.
import { isRecord } from "../foundation/helpers.ts";
import type { KvRing } from "../foundation/ring.ts";
import { kvErrText, type KvStore } from "../server/store.ts";
import { kvIsDocId, type KvCacheCtx, type KvColl, type KvOutboxEntry } from "./sync_cache.ts";

/** What sending the waiting writes asks of the engine. */
export interface KvOutboxCtx extends KvCacheCtx {
  be: KvStore | null;
  errPush: string;
  now(): number;
  ring(id: string): KvRing | undefined;
  save(): boolean;
  /** The record sealed for its place in the ring, signed with the own key. */
  sealFor(ring: KvRing, coll: string, id: string, record: Record<string, unknown>): Promise<string>;
}

/** The tail of each document's queue of sends, per engine; a document without sends has none. */
const queues = new WeakMap<KvOutboxCtx, Map<string, Promise<unknown>>>();

const docKey = (ring: string, coll: string, id: string): string => `${ring}\n${coll}\n${id}`;

/**
 * Per engine: a count of writes and of sends that landed, and the count at each document's latest
 * one of either.
 */
const writes = new WeakMap<KvOutboxCtx, { count: number; at: Map<string, number> }>();

function writeLog(app: KvOutboxCtx): { count: number; at: Map<string, number> } {
  let log = writes.get(app);
  if (!log) writes.set(app, (log = { count: 0, at: new Map<string, number>() }));
  return log;
}

/** A mark of the writes and landed sends so far, for `writtenSince`. */
export function writeCount(app: KvOutboxCtx): number {
  return writeLog(app).count;
}

/**
 * True when this phone wrote the document, or its send landed, after `count` was taken. A server
 * answer asked for before then may hold an older version, even once the write has left the outbox.
 */
export function writtenSince(
  app: KvOutboxCtx,
  ringId: string,
  coll: string,
  id: string,
  count: number,
): boolean {
  return (writeLog(app).at.get(docKey(ringId, coll, id)) ?? 0) > count;
}

/** True when the outbox holds an entry for that document. */
export function waiting(app: KvOutboxCtx, ringId: string, coll: string, id: string): boolean {
  return (app.st.outbox ?? []).some((e) => e.ring === ringId && e.coll === coll && e.id === id);
}

/** Puts the entry into the outbox in place of any older one for the same document. */
export function queueWrite(app: KvOutboxCtx, entry: KvOutboxEntry): KvOutboxEntry {
  touch(app, entry);
  const rest = (app.st.outbox ?? []).filter(
    (e) => !(e.ring === entry.ring && e.coll === entry.coll && e.id === entry.id),
  );
  app.st.outbox = [...rest, entry];
  return entry;
}

/**
 * Sends one entry after every earlier send of its document has settled. An entry that has left
 * the outbox by then (a newer write took its place, or its ring was left) is not sent. True when
 * nothing of it is left to send.
 */
export function sendEntry(app: KvOutboxCtx, entry: KvOutboxEntry): Promise<boolean> {
  return inOrder(app, docKey(entry.ring, entry.coll, entry.id), async () => {
    if (!(app.st.outbox ?? []).includes(entry)) return true;
    const ring = app.ring(entry.ring);
    if (!ring) {
      take(app, entry);
      return true;
    }
    const be = app.be;
    if (!be) return false;
    try {
      const blob = await app.sealFor(ring, entry.coll, entry.id, entry.obj);
      await be.put(ring.id, entry.coll, entry.id, blob, app.now());
    } catch (e) {
      app.errPush = "send: " + kvErrText(e);
      return false;
    }
    take(app, entry);
    touch(app, entry);
    // A screen's write that empties the outbox ends the error as a flush would; an empty outbox
    // is not flushed, so nothing else would.
    if ((app.st.outbox ?? []).length === 0) app.errPush = "";
    return true;
  });
}

export async function flushOutbox(app: KvOutboxCtx): Promise<void> {
  const entries = app.st.outbox ?? [];
  if (entries.length === 0) return;
  for (const entry of [...entries]) {
    if (!usable(entry)) take(app, entry);
    else await sendEntry(app, entry);
  }
  if ((app.st.outbox ?? []).length === 0) app.errPush = "";
  app.save();
}

/** An entry as another version may have stored it: without a record or a known collection it cannot be sent. */
function usable(e: unknown): e is KvOutboxEntry {
  if (!isRecord(e) || !isRecord(e.obj)) return false;
  const colls: readonly unknown[] = ["shop", "appts"] satisfies KvColl[];
  return typeof e.ring === "string" && kvIsDocId(e.id) && colls.includes(e.coll);
}

function touch(app: KvOutboxCtx, entry: KvOutboxEntry): void {
  const log = writeLog(app);
  log.at.set(docKey(entry.ring, entry.coll, entry.id), ++log.count);
}

function take(app: KvOutboxCtx, entry: KvOutboxEntry): void {
  app.st.outbox = (app.st.outbox ?? []).filter((e) => e !== entry);
}

function inOrder<T>(app: KvOutboxCtx, key: string, job: () => Promise<T>): Promise<T> {
  let tails = queues.get(app);
  if (!tails) queues.set(app, (tails = new Map<string, Promise<unknown>>()));
  const run = (tails.get(key) ?? Promise.resolve()).then(job);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return run;
}

// The shared calendar of a ring: saving, listing and clearing appointments, and remembered words.
import { isRecord, KV_DAY, kvFmtTime, kvId } from "../foundation/helpers.ts";
import type { KvRing } from "../foundation/ring.ts";
import { kvReadAppt } from "./appts_read.ts";
import { inSet, isMine, myId, ringOf, type KvListsCtx } from "./lists.ts";
import type { KvWho, KvWithId } from "./lists_read.ts";
import { kvOccurrences, type KvAppt, type KvRep } from "./recurrence.ts";
import { putDoc } from "./sync.ts";
import { cacheOf, cacheRecords } from "./sync_cache.ts";

/** What the calendar asks of the engine besides the lists' needs. */
export interface KvApptsCtx extends KvListsCtx {
  st: KvListsCtx["st"] & { rings: KvRing[]; apptTitles?: string[]; apptNames?: string[] };
  /** Ring id to its members by id, as last read. */
  members: Record<string, Record<string, { name: string }>>;
}

export interface KvApptInput {
  id?: string;
  t?: string;
  s: number;
  ad?: boolean;
  rep?: KvRep;
  rem?: readonly number[];
  snz?: boolean;
  who?: KvWho;
  wn?: readonly unknown[];
  view?: KvWho;
  n?: string;
}

/** One start of an appointment in the calendar. */
export interface KvUpcoming {
  ring: string;
  appt: KvWithId<KvAppt>;
  ts: number;
}

export type KvWordsField = "apptTitles" | "apptNames";

/** Remembered titles and names are kept up to this many. */
export const KV_WORDS_KEEP = 60;

export function canViewAppt(
  app: KvApptsCtx,
  a: { by: string; who: unknown; view: unknown },
): boolean {
  const me = myId(app);
  return me !== "" && (a.by === me || inSet(a.who, me) || inSet(a.view, me));
}

/** The appointments I may see, in the cache's order. */
export function appts(app: KvApptsCtx, ringId: string): KvWithId<KvAppt>[] {
  const out: KvWithId<KvAppt>[] = [];
  for (const [id, x] of cacheRecords(app, ringId, "appts")) {
    const a = kvReadAppt(x);
    if (a && canViewAppt(app, a)) out.push({ ...a, id });
  }
  return out;
}

export async function saveAppt(app: KvApptsCtx, ringId: string, o: KvApptInput): Promise<string> {
  const ring = ringOf(app, ringId);
  const map = cacheOf(app, ringId).appts;
  const old = o.id && Object.hasOwn(map, o.id) ? map[o.id] : undefined;
  if (old !== undefined && !isMine(app, isRecord(old) ? old.by : undefined)) {
    throw new Error("only the maker may change an appointment");
  }
  const s = o.s;
  if (!Number.isFinite(s)) throw new Error("no start");
  // An empty id, like a missing one, means a new appointment.
  const id = o.id || kvId(9);
  const title = (o.t ?? "").trim() || "?";
  const wn = (o.wn ?? []).map((w) => String(w).trim()).filter(Boolean);
  remember(app, "apptTitles", [title]);
  remember(app, "apptNames", wn);
  await putDoc(app, ring, "appts", "appts", id, {
    k: "appt",
    t: title,
    s: Math.floor(s / 60_000) * 60_000,
    ad: Boolean(o.ad),
    rep: o.rep ?? "",
    rem: [...(o.rem ?? [])].sort((a, b) => b - a),
    snz: o.snz !== false,
    who: o.who ?? [],
    wn,
    view: o.view ?? [],
    n: o.n ?? "",
    // Only the maker gets this far, so an existing appointment keeps its maker.
    by: myId(app),
    u: app.now(),
  });
  return id;
}

/** Only the maker's phone removes an appointment; for anybody else this does nothing. */
export async function deleteAppt(app: KvApptsCtx, ringId: string, id: string): Promise<void> {
  const ring = app.ring(ringId);
  const map = cacheOf(app, ringId).appts;
  const a = Object.hasOwn(map, id) ? map[id] : undefined;
  if (!ring || !isRecord(a) || !isMine(app, a.by)) return;
  await putDoc(app, ring, "appts", "appts", id, { k: "appt", del: 1 });
}

/** Every start of the rings' appointments from `from` to `to`, oldest first. */
export function upcoming(
  app: KvApptsCtx,
  ringIds: readonly string[],
  from: number,
  to: number,
): KvUpcoming[] {
  const out: KvUpcoming[] = [];
  for (const ring of ringIds) {
    for (const appt of appts(app, ring)) {
      for (const ts of kvOccurrences(appt, from, to)) out.push({ ring, appt, ts });
    }
  }
  // The sort is stable: starts at the same time keep the order of the rings and the cache.
  return out.sort((a, b) => a.ts - b.ts);
}

/** My own appointments that do not repeat and have been over for longer than olderThanMs. */
export function expired(app: KvApptsCtx, ringId: string, olderThanMs = 0): KvWithId<KvAppt>[] {
  const before = app.now() - olderThanMs;
  return appts(app, ringId).filter(
    (a) => isMine(app, a.by) && a.rep === "" && a.s + (a.ad ? KV_DAY : 0) < before,
  );
}

/** How many were removed. */
export async function clearExpired(
  app: KvApptsCtx,
  ringId: string,
  olderThanMs = 0,
): Promise<number> {
  const ring = app.ring(ringId);
  if (!ring) return 0;
  const old = expired(app, ringId, olderThanMs);
  for (const a of old) await putDoc(app, ring, "appts", "appts", a.id, { k: "appt", del: 1 });
  return old.length;
}

/** Puts the words first, newest first, each once whatever its case. */
export function remember(app: KvApptsCtx, field: KvWordsField, words: readonly string[]): void {
  let list = app.st[field] ?? [];
  for (const word of words) {
    const lower = word.toLowerCase();
    list = [word, ...list.filter((w) => w.toLowerCase() !== lower)];
  }
  app.st[field] = list.slice(0, KV_WORDS_KEEP);
}

/** Remembered titles, then the titles of every appointment I may see, each once whatever its case. */
export function titleChoices(app: KvApptsCtx): string[] {
  const out = [...(app.st.apptTitles ?? [])];
  const seen = new Set(out.map((t) => t.toLowerCase()));
  for (const ring of app.st.rings) {
    for (const a of appts(app, ring.id)) {
      const lower = a.t.toLowerCase();
      if (!seen.has(lower)) {
        seen.add(lower);
        out.push(a.t);
      }
    }
  }
  return out;
}

/** Remembered free names, without the names of the ring's members (they have their own chips). */
export function nameChoices(app: KvApptsCtx, ringId: string): string[] {
  const members = Object.values(app.members[ringId] ?? {}).map((m) => m.name.toLowerCase());
  return (app.st.apptNames ?? []).filter((n) => !members.includes(n.toLowerCase()));
}

/** A start as the notices and the calendar name it: the phone's short date when all day, else date and time. */
export function kvApptWhen(a: { ad: boolean }, start: number): string {
  return a.ad ? new Date(start).toLocaleDateString() : kvFmtTime(start);
}

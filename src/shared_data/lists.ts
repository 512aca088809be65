// Shared lists and their things, with the rights the app enforces (everybody holds the ring key,
// so these rights are a courtesy; real secrecy needs a ring of its own).
import { kvLocale } from "../foundation/dates.ts";
import { kvId } from "../foundation/helpers.ts";
import type { KvProfile, KvRing } from "../foundation/ring.ts";
import {
  KV_LIST_ICONS,
  kvQty,
  kvReadItem,
  kvReadList,
  kvReadWho,
  type KvItem,
  type KvList,
  type KvWho,
  type KvWithId,
} from "./lists_read.ts";
import { putDoc, type KvSyncCtx } from "./sync.ts";
import { cacheOf, cacheRecords } from "./sync_cache.ts";

/** What the lists ask of the engine: the shared data's own needs and who this phone is. */
export interface KvListsCtx extends KvSyncCtx {
  me(): KvProfile | null;
}

export interface KvListInput {
  id?: string;
  n?: string;
  ic?: string;
  view?: KvWho;
  edit?: KvWho;
}

export interface KvItemInput {
  id?: string;
  n?: string;
  q?: unknown;
  p?: unknown;
}

/** True when the set is "*" (everybody in the ring) or a list that holds id. */
export function inSet(set: unknown, id: string): boolean {
  return set === "*" || (Array.isArray(set) && set.includes(id));
}

/** The own member id; "" before the first start, which matches nobody. */
export function myId(app: KvListsCtx): string {
  return app.me()?.id ?? "";
}

export function isMine(app: KvListsCtx, by: unknown): boolean {
  const me = myId(app);
  return me !== "" && by === me;
}

/** The ring to write to; writing to a ring this phone is not in is not allowed. */
export function ringOf(app: KvListsCtx, ringId: string): KvRing {
  const ring = app.ring(ringId);
  if (!ring) throw new Error("not allowed");
  return ring;
}

/** Alphabetical order in the app's language. */
export function kvByName(): (a: { n: string }, b: { n: string }) => number {
  const collator = new Intl.Collator(kvLocale());
  return (a, b) => collator.compare(a.n, b.n);
}

export function canEditList(app: KvListsCtx, l: KvList): boolean {
  const me = myId(app);
  return me !== "" && (l.by === me || inSet(l.edit, me));
}

/** Whoever may edit may also see. */
export function canViewList(app: KvListsCtx, l: KvList): boolean {
  return canEditList(app, l) || (myId(app) !== "" && inSet(l.view, myId(app)));
}

export function lists(app: KvListsCtx, ringId: string): KvWithId<KvList>[] {
  const byName = kvByName();
  return read(app, ringId, kvReadList)
    .filter((l) => canViewList(app, l))
    .sort((a, b) => a.t - b.t || byName(a, b));
}

/** The list under that id, whoever may see it, or null. */
export function list(app: KvListsCtx, ringId: string, id: string): KvWithId<KvList> | null {
  return readOne(app, ringId, id, kvReadList);
}

export async function saveList(app: KvListsCtx, ringId: string, o: KvListInput): Promise<string> {
  const ring = ringOf(app, ringId);
  const old = o.id ? list(app, ringId, o.id) : null;
  // Any record under the id that is not my own list stays as it is.
  if (o.id && (old ? !isMine(app, old.by) : held(app, ringId, o.id))) {
    throw new Error("only the maker may change a list");
  }
  // An empty id, like a missing one, means a new list.
  const id = o.id || kvId(9);
  const icons: readonly unknown[] = KV_LIST_ICONS;
  await putDoc(app, ring, "shop", "shop", id, {
    k: "list",
    n: (o.n ?? "").trim() || "?",
    ic: icons.includes(o.ic) ? o.ic : KV_LIST_ICONS[0],
    by: old ? old.by : myId(app),
    view: kvReadWho(o.view, "*"),
    edit: kvReadWho(o.edit, "*"),
    t: old ? old.t : app.now(),
  });
  return id;
}

/** Things go before their list, so no phone is left with things of a list it no longer has. */
export async function deleteList(app: KvListsCtx, ringId: string, id: string): Promise<void> {
  const l = list(app, ringId, id);
  if (!l || !isMine(app, l.by)) throw new Error("only the maker may delete a list");
  const ring = ringOf(app, ringId);
  // Every stored thing of the list, also one too broken to show, so none stays behind.
  const things = cacheRecords(app, ringId, "shop").filter(([, x]) => x.k === "item" && x.l === id);
  for (const [thingId] of things)
    await putDoc(app, ring, "shop", "shop", thingId, { k: "item", del: 1 });
  await putDoc(app, ring, "shop", "shop", id, { k: "list", del: 1 });
}

/** Fixed things first, then by name; without all, only fixed things and those still needed. */
export function items(
  app: KvListsCtx,
  ringId: string,
  listId: string,
  all: boolean,
): KvWithId<KvItem>[] {
  const byName = kvByName();
  return read(app, ringId, kvReadItem)
    .filter((x) => x.l === listId && (all || x.p || x.q > 0))
    .sort((a, b) => Number(b.p) - Number(a.p) || byName(a, b));
}

/** The things that left the list at 0 and can be put back without typing their name again. */
export function earlier(app: KvListsCtx, ringId: string, listId: string): KvWithId<KvItem>[] {
  const byName = kvByName();
  return read(app, ringId, kvReadItem)
    .filter((x) => x.l === listId && !x.p && x.q === 0)
    .sort(byName);
}

/** A name already on the list, in any case, is the same thing: it is updated, not added twice. */
export async function saveItem(
  app: KvListsCtx,
  ringId: string,
  listId: string,
  o: KvItemInput,
): Promise<string> {
  const ring = ringOf(app, ringId);
  const l = list(app, ringId, listId);
  if (!l || !canEditList(app, l)) throw new Error("not allowed");
  const name = (o.n ?? "").trim();
  if (!name) throw new Error("no name");
  const lower = name.toLowerCase();
  const id =
    o.id ||
    (items(app, ringId, listId, true).find((x) => x.n.toLowerCase() === lower)?.id ?? kvId(9));
  const old = readOne(app, ringId, id, kvReadItem);
  // An id that names a list, or a thing of another list, would let this write reach past the rights.
  if (held(app, ringId, id) && old?.l !== listId) throw new Error("not allowed");
  await putDoc(app, ring, "shop", "shop", id, {
    k: "item",
    l: listId,
    n: name,
    q: kvQty(o.q !== undefined ? o.q : old?.q),
    p: o.p !== undefined ? Boolean(o.p) : Boolean(old?.p),
    by: myId(app),
  });
  return id;
}

export async function setQty(
  app: KvListsCtx,
  ringId: string,
  id: string,
  q: unknown,
): Promise<void> {
  const thing = readOne(app, ringId, id, kvReadItem);
  if (!thing) return;
  await saveItem(app, ringId, thing.l, { id, n: thing.n, q, p: thing.p });
}

export async function deleteItem(app: KvListsCtx, ringId: string, id: string): Promise<void> {
  const thing = readOne(app, ringId, id, kvReadItem);
  const l = thing ? list(app, ringId, thing.l) : null;
  const ring = app.ring(ringId);
  if (!l || !canEditList(app, l) || !ring) return;
  await putDoc(app, ring, "shop", "shop", id, { k: "item", del: 1 });
}

function read<T>(app: KvListsCtx, ringId: string, reader: (x: unknown) => T | null): KvWithId<T>[] {
  const out: KvWithId<T>[] = [];
  for (const [id, x] of cacheRecords(app, ringId, "shop")) {
    const rec = reader(x);
    if (rec) out.push({ ...rec, id });
  }
  return out;
}

function readOne<T>(
  app: KvListsCtx,
  ringId: string,
  id: string,
  reader: (x: unknown) => T | null,
): KvWithId<T> | null {
  const map = cacheOf(app, ringId).shop;
  const rec = Object.hasOwn(map, id) ? reader(map[id]) : null;
  return rec ? { ...rec, id } : null;
}

function held(app: KvListsCtx, ringId: string, id: string): boolean {
  return Object.hasOwn(cacheOf(app, ringId).shop, id);
}

// List and thing records, and reading them from the cache, where other phones' records may hold anything.
import { isRecord } from "../foundation/helpers.ts";
import { KV_ITEM_NAME_MAX, KV_SHORT_NAME_MAX, kvCut, kvIdList } from "../foundation/bounds.ts";

/** The list symbols in the order offered; the first is the default. */
export const KV_LIST_ICONS = ["🛒", "🍽", "👕", "🔧", "🏠", "🎁", "💊", "🧹", "📋"] as const;

/** Who a right is given to: everybody in the ring, or the members listed. */
export type KvWho = "*" | string[];

export interface KvList {
  k: "list";
  n: string;
  ic: string;
  /** Member id of the maker. */
  by: string;
  view: KvWho;
  edit: KvWho;
  /** When the list was made. */
  t: number;
}

export interface KvItem {
  k: "item";
  /** The list it is on. */
  l: string;
  n: string;
  /** How many are needed, 0 to 9999. */
  q: number;
  /** Fixed: stays on the list at 0. */
  p: boolean;
  /** Member id of the last writer. */
  by: string;
}

export type KvWithId<T> = T & { id: string };

export const KV_QTY_MAX = 9999;

/** "*" or the member ids of a list; anything else is `fallback`. */
export function kvReadWho(v: unknown, fallback: KvWho): KvWho {
  if (v === "*") return "*";
  return Array.isArray(v) ? kvIdList(v) : fallback;
}

/** An amount held to 0..9999, halves rounded up; what is not a number counts as 0. */
export function kvQty(v: unknown): number {
  const n = Math.round(Number(v));
  return Number.isFinite(n) ? Math.min(KV_QTY_MAX, Math.max(0, n)) : 0;
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** A list as stored; missing or wrong fields take the defaults of a new list. Null for anything else. */
export function kvReadList(x: unknown): KvList | null {
  if (!isRecord(x) || x.k !== "list") return null;
  const icons: readonly unknown[] = KV_LIST_ICONS;
  return {
    k: "list",
    n: kvCut(x.n, KV_SHORT_NAME_MAX).trim() || "?",
    ic: icons.includes(x.ic) ? (x.ic as string) : KV_LIST_ICONS[0],
    by: text(x.by),
    view: kvReadWho(x.view, "*"),
    edit: kvReadWho(x.edit, "*"),
    t: typeof x.t === "number" && Number.isFinite(x.t) ? x.t : 0,
  };
}

/**
 * A thing as stored; an amount that is not a number is 0. Null when it names no list or has no
 * name, the two things it cannot lack.
 */
export function kvReadItem(x: unknown): KvItem | null {
  if (!isRecord(x) || x.k !== "item" || typeof x.l !== "string") return null;
  const n = kvCut(x.n, KV_ITEM_NAME_MAX).trim();
  if (!n) return null;
  const q = typeof x.q === "number" ? kvQty(x.q) : 0;
  return { k: "item", l: x.l, n, q, p: x.p === true, by: text(x.by) };
}

// The Swedish table gives the key type only; at run time each table loads by itself, so the page
// carries the texts of the language in use and loads another when it is chosen.
import type { KvTextKey } from "./text/sv.ts";

export type { KvTextKey };
export type KvLang = "sv" | "en" | "ru";
export type KvTextTable = Readonly<Record<KvTextKey, string>>;

export const KV_LANGS: readonly KvLang[] = ["sv", "en", "ru"];

export const KV_TEXT_LOAD: Readonly<Record<KvLang, () => Promise<KvTextTable>>> = {
  sv: () => import("./text/sv.ts").then((m) => m.KV_SV),
  en: () => import("./text/en.ts").then((m) => m.KV_EN),
  ru: () => import("./text/ru.ts").then((m) => m.KV_RU),
};

/** The tables loaded so far; every table holds every key. */
export const KV_TABLES: Partial<Record<KvLang, KvTextTable>> = {};

/** Prefixes of the keys that are picked at run time from a value (a tab id, a place kind, a period, ...). */
export type KvKeyPrefix =
  | "tab_"
  | "cat_"
  | "p_"
  | "report_mode_"
  | "mode_"
  | "svc_on_"
  | "device_"
  | "st_"
  | "rep_"
  | "remopt_";

export function kvIsTextKey(key: string): key is KvTextKey {
  const table = KV_LANGS.map((lang) => KV_TABLES[lang]).find((t) => t !== undefined);
  return table !== undefined && Object.hasOwn(table, key);
}

/**
 * The key prefix + value, or undefined when the table has no such text. The value often comes from
 * a stored or received record, so callers choose their own fallback (a place without a kind: other).
 */
export function kvKey(prefix: KvKeyPrefix, value: string | number): KvTextKey | undefined {
  // The empty repeat code (no repeat) is named "none" in the table.
  const key = prefix + (prefix === "rep_" && value === "" ? "none" : String(value));
  return kvIsTextKey(key) ? key : undefined;
}

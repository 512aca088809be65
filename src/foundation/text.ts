import { KV_EN } from "./text/en.ts";
import { KV_RU } from "./text/ru.ts";
import { KV_SV, type KvTextKey } from "./text/sv.ts";

export type { KvTextKey };
export type KvLang = "sv" | "en" | "ru";

export const KV_LANGS: readonly KvLang[] = ["sv", "en", "ru"];

export const KV_TEXT: Readonly<Record<KvLang, Readonly<Record<KvTextKey, string>>>> = {
  sv: KV_SV,
  en: KV_EN,
  ru: KV_RU,
};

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
  return Object.hasOwn(KV_SV, key);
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

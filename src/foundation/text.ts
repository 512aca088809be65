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

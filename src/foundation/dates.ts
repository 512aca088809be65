// Dates written in the app's language rather than the phone's.
import { KV_LANG } from "./lang.ts";
import type { KvLang } from "./text.ts";

const LOCALES: Readonly<Record<KvLang, string>> = { sv: "sv-SE", en: "en-GB", ru: "ru-RU" };

/** The locale whose date forms a language uses: Swedish as in Sweden, Russian as in Russia, English as in Britain. */
export function kvLocale(lang: KvLang = KV_LANG): string {
  return LOCALES[lang];
}

/** A moment in the language's date form; null when the platform cannot format it (an invalid time). */
export function kvDateFmt(
  ms: number,
  opts: Intl.DateTimeFormatOptions,
  lang: KvLang = KV_LANG,
): string | null {
  try {
    return new Intl.DateTimeFormat(kvLocale(lang), opts).format(ms);
  } catch {
    return null;
  }
}

/** Short weekday, day and short month ("mån 20 okt", "Mon 20 Oct", "пн, 20 окт"), with no closing full stop. */
export function kvShortDay(ms: number, lang: KvLang = KV_LANG): string | null {
  const text = kvDateFmt(ms, { weekday: "short", day: "numeric", month: "short" }, lang);
  return text === null ? null : text.replace(/\.$/, "");
}

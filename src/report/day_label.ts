import { KV_LANG } from "../foundation/lang.ts";
import { kvDateKey } from "./format.ts";

const WEEKDAY_DAY_MONTH: Intl.DateTimeFormatOptions = {
  weekday: "short",
  day: "numeric",
  month: "short",
};

function localeOf(lang: string): string {
  if (lang === "sv") return "sv-SE";
  if (lang === "ru") return "ru-RU";
  return "en-GB";
}

/** The day as the language writes it shortly: "mån 20 okt", "Mon 20 Oct". */
export function kvDayLabel(ts: number, lang: string = KV_LANG): string {
  try {
    const text = new Intl.DateTimeFormat(localeOf(lang), WEEKDAY_DAY_MONTH).format(ts);
    // Abbreviated months end in a full stop in some languages; it reads badly before a bracket.
    return text.endsWith(".") ? text.slice(0, -1) : text;
  } catch {
    return kvDateKey(ts);
  }
}

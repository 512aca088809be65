import { kvShortDay } from "../foundation/dates.ts";
import { KV_LANG, kvIsLang } from "../foundation/lang.ts";
import { kvDateKey } from "./format.ts";

/** The day as the language writes it shortly: "mån 20 okt", "Mon 20 Oct"; an unknown language reads as English. */
export function kvDayLabel(ts: number, lang: string = KV_LANG): string {
  return kvShortDay(ts, kvIsLang(lang) ? lang : "en") ?? kvDateKey(ts);
}

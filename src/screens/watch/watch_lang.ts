// The language of a page opened by someone without the app: the first of the browser's that the
// app speaks, else the app's own default.
import { kvIsLang } from "../../foundation/lang.ts";
import type { KvLang } from "../../foundation/text.ts";

export function kvBrowserLang(preferred: readonly string[]): KvLang {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split("-")[0];
    if (kvIsLang(base)) return base;
  }
  return "sv";
}

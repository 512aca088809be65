// The language a page starts in: the phone's stored one, or on a phone that is not set up and has
// chosen none yet, the first of the browser's that the app speaks.
import { kvLangStored, type KvState } from "../../engine/state.ts";
import { kvBrowserLang } from "../../foundation/lang.ts";
import type { KvLang } from "../../foundation/text.ts";
import type { KvStartRecord } from "./start_record.ts";

export function kvStartLang(
  st: KvState,
  store: KvStartRecord,
  preferred: readonly string[] = navigator.languages,
): KvLang {
  if (store.sim || st.profile || kvLangStored(store.ls, store.pre)) return st.lang;
  return kvBrowserLang(preferred);
}

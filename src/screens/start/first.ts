// What the page does before the rest of the start-up has loaded: the codes of the links it was
// opened with leave the address, the page takes its language, a phone that is set up gets
// its map and its first tiles on their way, and the language's texts are asked for beside them.
// Only the map, the stored state's reader and the text tables' loaders come with the first file.
import { kvLoadState } from "../../engine/state.ts";
import { KV_TABLES, KV_TEXT_LOAD, type KvLang } from "../../foundation/text.ts";
import { ensureMap } from "../frame/map_view.ts";
import { kvStartLang } from "../frame/start_lang.ts";
import { kvStore } from "../frame/start_record.ts";
import { KV_WATCH_HASH } from "../map/watch_hash.ts";
import { KV_JOIN_HASH } from "../rings/invite_link.ts";
import { kvTakeLinkCode } from "./link_code.ts";

/** What the first look found, for the rest of the start-up: the links' codes, and the phone. */
export interface KvFirstLook {
  /** A live-position link's: the page is its view-only page, not the app. */
  watch: string | null;
  join: string | null;
  /** A test tab, or a phone with a profile and a connection: it runs without the first start. */
  setUp: boolean;
}

/** Starts loading the language's texts at once; start-up takes them when they are here. */
function preloadTexts(lang: KvLang): void {
  KV_TEXT_LOAD[lang]().then(
    (table) => {
      KV_TABLES[lang] ??= table;
    },
    () => undefined,
  );
}

export function kvFirst(): KvFirstLook {
  // A live-position link opens a page of its own, with its own map.
  const watch = kvTakeLinkCode(KV_WATCH_HASH);
  if (watch !== null) return { watch, join: null, setUp: false };
  // Taken at once, so the address holds the code no longer than needed.
  const join = kvTakeLinkCode(KV_JOIN_HASH);
  const store = kvStore();
  const st = kvLoadState(store.ls, store.pre);
  const lang = kvStartLang(st, store);
  document.documentElement.lang = lang;
  preloadTexts(lang);
  const setUp = Boolean(store.sim || (st.profile && (st.fb || st.sim)));
  // The first-start screen would cover the map, so then none is made yet.
  if (setUp) ensureMap();
  return { watch: null, join, setUp };
}

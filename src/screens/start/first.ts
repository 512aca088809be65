// What the page does before the rest of the start-up has loaded: a phone that is set up gets its
// map and its first tiles on their way, and the language's texts are asked for beside them. Only
// the map, the stored state's reader and the text tables' loaders come with the page's first file.
import { kvParseState } from "../../engine/state.ts";
import { kvIsLang } from "../../foundation/lang.ts";
import { KV_TABLES, KV_TEXT_LOAD } from "../../foundation/text.ts";
import { ensureMap } from "../frame/map_view.ts";
import { kvStore } from "../frame/start_record.ts";
import { KV_WATCH_HASH } from "../map/live_door.ts";

/** The stored phone state, read the way the engine reads it (the engine keeps it under "state"). */
function storedState(): ReturnType<typeof kvParseState> {
  const store = kvStore();
  let text: string | null = null;
  try {
    text = store.ls.getItem(store.pre + "state");
  } catch {
    // Blocked storage reads as a fresh phone.
  }
  return kvParseState(text);
}

/** Starts loading the stored language's texts at once; start-up takes them when they are here. */
function preloadTexts(stored: unknown): void {
  const lang = kvIsLang(stored) ? stored : "sv";
  KV_TEXT_LOAD[lang]().then(
    (table) => {
      KV_TABLES[lang] ??= table;
    },
    () => undefined,
  );
}

export function kvFirst(): void {
  // A live-position link opens a page of its own, with its own map.
  if (window.location.hash.startsWith(KV_WATCH_HASH)) return;
  const st = storedState();
  preloadTexts(st.lang);
  // A test tab is always set up; another phone once it has a profile and a connection. The
  // first-start screen would cover the map, so then none is made yet.
  if (kvStore().sim || (st.profile && (st.fb || st.sim))) ensureMap();
}

// Code that loads apart from the first screen: the pages other than the map, the guide, the QR
// code. Once the page has loaded, all of it is fetched ahead (the service worker keeps a copy of
// every file anyway), so a page that is opened later draws at once; of the guide's text, only the
// language in use.

export interface KvLate<T> {
  /** Loads the module (once); the promise fails when the load did. */
  fetch: () => Promise<T>;
  /** The module if it has come, else null. */
  now: () => T | null;
  /** Runs `use` with the module: at once when it has come, else when it does. */
  use: (use: (module: T) => void) => void;
}

import { KV_LANG } from "../../foundation/lang.ts";
import type { KvLang } from "../../foundation/text.ts";
import { kvAfterTiles } from "./map_view.ts";

const fetchers: (() => Promise<unknown>)[] = [];

/**
 * A module that loads when first used, and is fetched ahead with the others unless `ahead` is
 * false. A load that fails (offline, no cached copy) leaves the screen as it is; the next use
 * loads again.
 */
export function kvLate<T>(load: () => Promise<T>, ahead = true): KvLate<T> {
  let module: T | null = null;
  let pending: Promise<T> | null = null;
  const fetch = (): Promise<T> =>
    (pending ??= load().then(
      (m) => (module = m),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  if (ahead) fetchers.push(fetch);
  return {
    fetch,
    now: () => module,
    use: (use) => {
      if (module) use(module);
      else fetch().then(use, () => undefined);
    },
  };
}

/**
 * Fetches every late module ahead, and `more` with them, once the page itself and the map's first
 * tiles have loaded. When all have come (or failed), the page element is marked `data-kv-loaded`,
 * for whoever waits for the whole page (the page tests, the benchmark).
 */
export function kvFetchAhead(more: () => Promise<unknown>): void {
  const all = (): void => {
    const now = [...fetchers, more, guideTexts[KV_LANG].fetch];
    void Promise.allSettled(now.map((fetch) => fetch())).then(() => {
      document.documentElement.dataset.kvLoaded = "";
    });
  };
  // On a slow phone, fetching while the first tiles come would hold up the map.
  const after = (): void => {
    kvAfterTiles(all);
  };
  if (document.readyState === "complete") after();
  else window.addEventListener("load", after, { once: true });
}

const guide = kvLate(() => import("../../guide/viewer.ts"));

/**
 * The guide's text in each language, a file each: only the language in use is fetched ahead, so
 * the page never carries the other two unless the language changes.
 */
const guideTexts: Readonly<Record<KvLang, KvLate<string>>> = {
  sv: kvLate(() => import("../../guide/howto_sv.ts").then((m) => m.KV_HOWTO_SV), false),
  en: kvLate(() => import("../../guide/howto_en.ts").then((m) => m.KV_HOWTO_EN), false),
  ru: kvLate(() => import("../../guide/howto_ru.ts").then((m) => m.KV_HOWTO_RU), false),
};

/** The how-to guide, with its text in the language in use; at once when both have come. */
export function kvOpenGuide(chapter?: string): void {
  const text = guideTexts[KV_LANG];
  guide.use((m) => {
    text.use((md) => {
      m.kvHowTo(md, chapter);
    });
  });
}

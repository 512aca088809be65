// Code that loads apart from the first screen: the pages other than the map, the guide, the QR
// code. Once the page has loaded, all of it is fetched ahead (the service worker keeps a copy of
// every file anyway), so a page that is opened later draws at once.

export interface KvLate<T> {
  /** The module if it has come, else null. */
  now: () => T | null;
  /** Runs `use` with the module: at once when it has come, else when it does. */
  use: (use: (module: T) => void) => void;
}

import { kvAfterTiles } from "./map_view.ts";

const fetchers: (() => Promise<unknown>)[] = [];

/**
 * A module that loads when first used. A load that fails (offline, no cached copy) leaves the
 * screen as it is; the next use loads again.
 */
export function kvLate<T>(load: () => Promise<T>): KvLate<T> {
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
  fetchers.push(fetch);
  return {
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
    void Promise.allSettled([...fetchers.map((fetch) => fetch()), more()]).then(() => {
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

/** The how-to guide, with its text. */
export function kvOpenGuide(chapter?: string): void {
  guide.use((m) => {
    m.kvHowTo(chapter);
  });
}

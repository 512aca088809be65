// The page's own position source: the background-position plug-in on the phone (a foreground
// service with a permanent notice, so following goes on with the screen off), the page's
// position watch elsewhere, and hand-set positions in test mode.
import type { KvFix } from "../engine/records.ts";
import { kvNow, rt } from "../foundation/helpers.ts";
import {
  kvCall,
  kvErrCode,
  kvIsNative,
  kvListedPlugin,
  kvObtainPlugin,
  kvPluginErrText,
  type KvPlugin,
} from "./bridge.ts";
import { kvFixFromPage, kvFixFromPlugin } from "./fix.ts";
import { kvGlobals, type KvPagePositionError } from "./globals.ts";

export const KV_NOT_AUTHORIZED = "NOT_AUTHORIZED";
export const KV_NO_POSITION = "POSITION_UNAVAILABLE";
export const KV_POSITION_TIMEOUT = "TIMEOUT";

/** Metres the plug-in lets pass before it reports again. */
const DISTANCE_FILTER_M = 15;
const PAGE_WATCH = { enableHighAccuracy: true, maximumAge: 10_000, timeout: 30_000 };
/** The page's position error codes, each told to the handler by its own name. */
const PAGE_CODES: Record<number, string> = {
  1: KV_NOT_AUTHORIZED,
  2: KV_NO_POSITION,
  3: KV_POSITION_TIMEOUT,
};

export type KvFixReceiver = (fix: KvFix) => void;
export type KvGeoErrorHandler = (error: string) => void;

export interface KvGeoSource {
  /** Id of the plug-in's watcher; null when none. */
  watcher: string | null;
  /** Id of the page's own watch; 0 when none. */
  browserWatch: number;
  running: boolean;
  /** The receiver of the last start, or the one test mode set; `fake` hands to it. */
  onFix: KvFixReceiver | null;
  /** The background-position plug-in, once a start obtained it. */
  bg: KvPlugin | null;
  native(): boolean;
  plugin(name: string): KvPlugin | null;
  start(onFix: KvFixReceiver, onError: KvGeoErrorHandler): Promise<void>;
  stop(): Promise<void>;
  openSettings(): Promise<void>;
  fake(lat: number, lon: number, acc?: number): void;
}

/** The words a native failure reaches the error handler with. */
function nativeErr(e: unknown): string {
  return kvErrCode(e) === KV_NOT_AUTHORIZED ? KV_NOT_AUTHORIZED : kvPluginErrText(e);
}

function pageErr(e: KvPagePositionError): string {
  return PAGE_CODES[e.code] ?? (e.message || `position error ${String(e.code)}`);
}

export function kvMakeGeo(): KvGeoSource {
  // Every start and stop takes a new run number; a set-up that finds its run gone was stopped
  // while it waited, and must not leave a watcher behind.
  let run = 0;

  async function removeWatcher(bg: KvPlugin, id: string): Promise<void> {
    try {
      await kvCall(bg, "removeWatcher", { id });
    } catch {
      // It is gone already.
    }
  }

  /** True when the plug-in's watcher took over; false sends the caller to the page's watch. */
  async function startPlugin(my: number, onFix: KvFixReceiver, onError: KvGeoErrorHandler) {
    const bg = kvObtainPlugin("BackgroundGeolocation");
    if (!bg) return false;
    try {
      const notices = kvListedPlugin("LocalNotifications");
      // From Android 13 on the permanent notice of the foreground service needs this permission.
      if (typeof notices?.requestPermissions === "function") {
        await kvCall(notices, "requestPermissions");
      }
      geo.bg = bg;
      const options = {
        backgroundTitle: rt("tracking_title"),
        backgroundMessage: rt("tracking_msg"),
        requestPermissions: true,
        stale: false,
        distanceFilter: DISTANCE_FILTER_M,
      };
      const id = await kvCall(bg, "addWatcher", options, (loc: unknown, err: unknown) => {
        if (my !== run) return;
        if (err) {
          onError(nativeErr(err));
          return;
        }
        const f = kvFixFromPlugin(loc, kvNow());
        if (f) onFix(f);
      });
      const watcher = typeof id === "string" || typeof id === "number" ? String(id) : null;
      if (my !== run) {
        if (watcher !== null) await removeWatcher(bg, watcher);
      } else {
        geo.watcher = watcher;
      }
      return true;
    } catch (e) {
      if (my === run) onError(nativeErr(e));
      return false;
    }
  }

  function startPage(onFix: KvFixReceiver, onError: KvGeoErrorHandler): void {
    const watch = kvGlobals().navigator?.geolocation;
    if (typeof watch?.watchPosition !== "function") return;
    try {
      geo.browserWatch = watch.watchPosition(
        (pos) => {
          const f = kvFixFromPage(pos, kvNow());
          if (f) onFix(f);
        },
        (e) => {
          onError(pageErr(e));
        },
        PAGE_WATCH,
      );
    } catch (e) {
      onError(kvPluginErrText(e));
    }
  }

  const geo: KvGeoSource = {
    watcher: null,
    browserWatch: 0,
    running: false,
    onFix: null,
    bg: null,

    native: kvIsNative,
    plugin: kvListedPlugin,

    async start(onFix, onError) {
      geo.onFix = onFix;
      if (geo.running) return;
      geo.running = true;
      const my = ++run;
      if (kvIsNative() && (await startPlugin(my, onFix, onError))) return;
      if (my === run) startPage(onFix, onError);
    },

    async stop() {
      geo.running = false;
      run++;
      const id = geo.watcher;
      geo.watcher = null;
      if (id !== null && geo.bg) await removeWatcher(geo.bg, id);
      if (geo.browserWatch !== 0) {
        try {
          kvGlobals().navigator?.geolocation?.clearWatch(geo.browserWatch);
        } catch {
          // A page without its watch any more has nothing to clear.
        }
        geo.browserWatch = 0;
      }
    },

    async openSettings() {
      if (!geo.bg) return;
      try {
        await kvCall(geo.bg, "openSettings");
      } catch {
        // Nothing to offer when the phone refuses.
      }
    },

    fake(lat, lon, acc) {
      geo.onFix?.({ lat, lon, acc: acc || 10, ts: kvNow(), speed: 0 });
    },
  };
  return geo;
}

/** The page's one position source. */
export const KvGeo: KvGeoSource = kvMakeGeo();

// Start-up: the one engine of the page, its store, the cycle timers and who follows the position.
import { KvApp } from "../engine/app.ts";
import { KV_COLOURS, kvTrackMode } from "../engine/constants.ts";
import type { KvFix } from "../engine/records.ts";
import { kvId, rt } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import type { KvTextKey } from "../foundation/text.ts";
import { kvErrCode, kvPluginErrText } from "../phone/bridge.ts";
import { KV_DEFAULT_FB } from "../phone/app_template.ts";
import { KV_NO_POSITION, KV_NOT_AUTHORIZED, KV_POSITION_TIMEOUT, KvGeo } from "../phone/geo.ts";
import { KvNative } from "../phone/native.ts";
import { KvFirestore } from "../server/firestore.ts";
import { KvSim } from "../server/sim.ts";
import type { KvStore } from "../server/store.ts";
import { kvBatterySource } from "./battery.ts";
import { ask } from "./dom.ts";
import { FRAME_DRAW } from "./draw_table.ts";
import { showSetup, hideSetup } from "./setup.ts";
import { buildShell, isWide, kvChanged, renderAll, renderStatus } from "./shell.ts";
import { kvPageStorage, kvStore, type KvStartRecord } from "./start_record.ts";
import { kvSetTitle } from "./title.ts";
import { kvToastNotify, toast } from "./toast.ts";
import { app, UI } from "./ui.ts";

export const KV_CYCLE_MS = 20_000;
export const KV_PULL_MS = 4000;
export const KV_NSTAT_MS = 30_000;
export const KV_SETTINGS_MS = 700;
export const KV_BAT_ASK_MS = 86_400_000;
const BAT_ASK_KEY = "kv_batAsk";
const FIRST_ZOOM = 15;

/**
 * Keeps a second kvRun from adding another timer and listener. It is set only once there is a
 * backend, so a run without one leaves the cycle to a later run.
 */
let cycleStarted = false;
let trackingBegun = false;
let settingsTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Test mode wins over a saved connection. Null means neither is set, and kvRun then starts no
 * cycle.
 */
export function kvBackendFor(a: KvApp, store: KvStartRecord): KvStore | null {
  if (store.sim || a.st.sim) return new KvSim(kvPageStorage());
  if (a.st.fb) return new KvFirestore(a.st.fb, store.ls);
  return null;
}

function hidden(): boolean {
  return document.visibilityState === "hidden";
}

/** Whether this phone will ask for (or take) a default connection at start. */
export function kvNeedsConnection(): boolean {
  const store = kvStore();
  if (store.sim) return false;
  // This engine is built only to read the saved state; UI.APP is left alone.
  const st = new KvApp(store.ls, null, null, store.pre).st;
  return !st.profile || (!st.fb && !st.sim);
}

export function kvStart(): void {
  const store = kvStore();
  const a = new KvApp(
    store.ls,
    null,
    { notify: kvToastNotify, changed: kvChanged, fix: onMyFix },
    store.pre,
  );
  UI.APP = a;
  if (store.sim && !a.st.profile) {
    a.st.sim = true;
    // The first character picks the colour, so a name keeps its colour between starts: "A" is code
    // 65, which among eight colours would give index 1.
    const colour = KV_COLOURS[store.sim.charCodeAt(0) % KV_COLOURS.length] ?? KV_COLOURS[0];
    a.st.profile = { id: kvId(9), name: store.sim, colour };
    a.save();
  }
  kvSetLang(a.st.lang);
  document.documentElement.lang = a.st.lang;
  kvBatterySource(store.sim);
  // Must come before kvBackendFor, which reads a.st.fb. The copy keeps later changes to the
  // state's fields out of the shared default.
  if (!a.st.fb && !a.st.sim && !store.sim && KV_DEFAULT_FB) a.st.fb = { ...KV_DEFAULT_FB };
  a.be = kvBackendFor(a, store);
  kvSetTitle();
  UI.STORE = store;
  buildShell();
  window.addEventListener("resize", onResize);
  if (!a.st.profile || (!a.be && !a.st.sim)) showSetup();
  else kvRun();
}

export function kvRun(): void {
  const a = app();
  hideSetup();
  renderAll();
  if (a.be && !cycleStarted) {
    cycleStarted = true;
    void a.tick(true);
    setInterval(() => {
      // With the background service a hidden page skips its ticks; without it the page goes on
      // ticking.
      if (a.native && hidden()) return;
      void a.tick(false);
    }, KV_CYCLE_MS);
    document.addEventListener("visibilitychange", () => {
      // Coming back to the page ticks at once instead of waiting up to 20 s. The backend is
      // checked again because changing the connection sets it to null.
      if (!hidden() && a.be) void a.tick(true);
    });
  }
  // No real position source is started here; fixes arrive through this receiver, for example from
  // kvTestMove.
  if (UI.STORE?.sim) {
    KvGeo.onFix = (fix) => void a.onFix(fix);
    return;
  }
  void kvBeginTracking();
}

export async function kvBeginTracking(): Promise<void> {
  if (trackingBegun) return;
  // Set before the first await, so a second call made while the probe is still running returns at
  // once.
  trackingBegun = true;
  const a = app();
  if (!a.st.sim && (await KvNative.probe())) {
    a.native = true;
    a.hooks.sync = () => {
      // Each call restarts the wait, so changes at 0, 300 and 600 ms lead to one configure at 1300
      // ms.
      if (settingsTimer !== null) clearTimeout(settingsTimer);
      settingsTimer = setTimeout(() => void KvNative.configure(a), KV_SETTINGS_MS);
    };
    await KvNative.configure(a);
    // An unset value counts as on; only a stored false, as kvTrack(false) leaves it, keeps
    // tracking from starting.
    if (a.st.tracking !== false) await kvNativeStart();
    setInterval(() => void KvNative.pull(a), KV_PULL_MS);
    setInterval(() => {
      if (!hidden()) void refreshNstat();
    }, KV_NSTAT_MS);
    document.addEventListener("visibilitychange", () => {
      if (hidden()) return;
      void KvNative.pull(a);
      void refreshNstat();
    });
    await KvNative.pull(a);
    return;
  }
  if (a.st.tracking !== false) await kvTrack(true);
}

/** What the position source reports by a code of its own is told in words; anything else as it came. */
const GEO_WORDS = new Map<string, KvTextKey>([
  [KV_NOT_AUTHORIZED, "no_permission"],
  [KV_NO_POSITION, "geo_unavailable"],
  [KV_POSITION_TIMEOUT, "geo_timeout"],
]);

function geoToast(code: string, words: string): void {
  const key = GEO_WORDS.get(code);
  toast(key ? rt(key) : rt("geo_error", { e: words }));
}

export async function kvNativeStart(): Promise<void> {
  try {
    await KvNative.start();
  } catch (e) {
    // An error without a code is looked up by its text, and shown as that text if the lookup finds
    // nothing.
    geoToast(kvErrCode(e) || kvPluginErrText(e), kvPluginErrText(e));
    if (kvErrCode(e) === KV_NOT_AUTHORIZED) askSettings();
  }
  // Runs after a failed start too, and is awaited because kvAskBattery decides from the UI.NSTAT
  // it sets.
  await refreshNstat();
  kvAskBattery();
}

export async function refreshNstat(): Promise<void> {
  try {
    UI.NSTAT = await KvNative.status();
  } catch {
    UI.NSTAT = null;
  }
  // The settings page shows these values in its tracking card, so it is redrawn whole; on other
  // tabs the status part is enough.
  if (UI.TAB === "set") renderAll();
  else renderStatus();
}

/**
 * A missing, unreadable or non-numeric time gives 0, which counts as long ago and so does not hold
 * the question back.
 */
function lastBatAsk(): number {
  try {
    const n = Number(kvPageStorage().getItem(BAT_ASK_KEY) ?? "0");
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

export function kvAskBattery(): void {
  const a = app();
  // Only a definite false leads to the question; a status that could not be read does not.
  if (!KvNative.ok || UI.NSTAT?.battery !== false || kvTrackMode(a.st) === "front") return;
  const now = a.now();
  if (now - lastBatAsk() < KV_BAT_ASK_MS) return;
  try {
    // Stored before the question is put, so a refusal also holds it back for 24 hours.
    kvPageStorage().setItem(BAT_ASK_KEY, String(now));
  } catch {
    // The question may come again sooner.
  }
  if (!ask(rt("battery_ask_q"))) return;
  KvNative.requestBattery()
    .then(() => setTimeout(() => void refreshNstat(), 1500))
    .catch(() => {
      // Ignored: the status shows whether the limit is still on.
    });
}

export async function kvTrack(on: boolean): Promise<void> {
  const a = app();
  // The choice is saved before any source is touched, so it stands even if the start fails.
  a.st.tracking = on;
  a.save();
  if (KvNative.ok && a.native) {
    await KvNative.configure(a);
    if (on) await kvNativeStart();
    else {
      await KvNative.stop();
      await refreshNstat();
    }
    renderAll();
    return;
  }
  if (on) {
    await KvGeo.start(
      (fix) => void a.onFix(fix),
      (err) => {
        // The error serves as both code and words, so one that GEO_WORDS lacks is shown as it
        // came.
        geoToast(err, err);
        if (err === KV_NOT_AUTHORIZED && KvGeo.native()) askSettings();
      },
    );
  } else await KvGeo.stop();
  renderAll();
}

export function askSettings(): void {
  if (!ask(rt("open_settings_q"))) return;
  if (app().native) void KvNative.openAppSettings();
  else void KvGeo.openSettings();
}

export function onMyFix(fix: KvFix): void {
  const map = UI.MAP;
  if (!map) return;
  FRAME_DRAW.updateMap?.();
  // The first fix to arrive with the map tab open centres the map; later ones leave the user's
  // view alone. Fixes on other tabs leave the flag set.
  if (UI.FIRST_CENTRE && UI.TAB === "map") {
    map.setView([fix.lat, fix.lon], FIRST_ZOOM);
    UI.FIRST_CENTRE = false;
  }
}

/** A phone's keyboard resizes the window too: redraw only when the layout itself changes. */
function onResize(): void {
  if (!UI.APP?.st.profile) return;
  if (isWide() !== UI.WAS_WIDE) renderAll();
  // The map is looked up again when the timer ends, as it may have gone or been replaced by then.
  setTimeout(() => UI.MAP?.invalidateSize(), 80);
}

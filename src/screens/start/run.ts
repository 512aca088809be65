// The running phone: the sync cycle and who follows the position, begun once the phone has a
// profile and a connection.
import { KvGeo } from "../../phone/geo.ts";
import { KvNative } from "../../phone/native.ts";
import { kvSecurePage } from "../../phone/secure_page.ts";
import { renderAll } from "../frame/redraw.ts";
import { kvNativeStart, kvTrack, refreshNstat } from "../frame/tracking.ts";
import { app, UI } from "../frame/ui.ts";

export const KV_CYCLE_MS = 20_000;
export const KV_PULL_MS = 4000;
export const KV_NSTAT_MS = 30_000;
export const KV_SETTINGS_MS = 700;

let cycleStarted = false;
let trackingBegun = false;
let settingsTimer: ReturnType<typeof setTimeout> | null = null;

function hidden(): boolean {
  return document.visibilityState === "hidden";
}

/** Starts the cycle and the position once; the first-start screen is closed by then. */
export function kvRun(): void {
  const a = app();
  renderAll();
  // A page that cannot seal runs no cycle: every write would fail, and the status line says why.
  if (a.be && !cycleStarted && kvSecurePage()) {
    cycleStarted = true;
    void a.tick(true);
    setInterval(() => {
      if (a.native && hidden()) return;
      void a.tick(false);
    }, KV_CYCLE_MS);
    document.addEventListener("visibilitychange", () => {
      if (!hidden() && a.be) void a.tick(true);
    });
  }
  if (UI.STORE?.sim) {
    KvGeo.onFix = (fix) => void a.onFix(fix);
    return;
  }
  void kvBeginTracking();
}

export async function kvBeginTracking(): Promise<void> {
  if (trackingBegun) return;
  // Set before the first await, so a second call made during the probe returns at once.
  trackingBegun = true;
  const a = app();
  if (!a.st.sim && (await KvNative.probe())) {
    a.native = true;
    a.hooks.sync = () => {
      // Each sync restarts the wait: calls at 0, 300 and 600 ms lead to one configure at 1300 ms.
      if (settingsTimer !== null) clearTimeout(settingsTimer);
      settingsTimer = setTimeout(() => void KvNative.configure(a), KV_SETTINGS_MS);
    };
    await KvNative.configure(a);
    // Only a stored false keeps tracking off; a value never set counts as on.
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

// Following the position: the phone's background service or the page's own position source,
// its status, and the questions for the permissions it needs.
import { kvTrackMode } from "../../engine/constants.ts";
import { rt } from "../../foundation/helpers.ts";
import { kvErrCode, kvPluginErrText } from "../../phone/bridge.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { KV_NO_POSITION, KV_NOT_AUTHORIZED, KV_POSITION_TIMEOUT, KvGeo } from "../../phone/geo.ts";
import { KvNative } from "../../phone/native.ts";
import { ask } from "./dom.ts";
import { renderAll, renderStatus } from "./redraw.ts";
import { kvPageStorage } from "./start_record.ts";
import { toast } from "./toast.ts";
import { app, UI } from "./ui.ts";

export const KV_BAT_ASK_MS = 86_400_000;
const BAT_ASK_KEY = "kv_batAsk";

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
    geoToast(kvErrCode(e) || kvPluginErrText(e), kvPluginErrText(e));
    if (kvErrCode(e) === KV_NOT_AUTHORIZED) askSettings();
  }
  await refreshNstat();
  kvAskBattery();
}

export async function refreshNstat(): Promise<void> {
  try {
    UI.NSTAT = await KvNative.status();
  } catch {
    UI.NSTAT = null;
  }
  if (UI.TAB === "set") renderAll();
  else renderStatus();
}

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
  if (!KvNative.ok || UI.NSTAT?.battery !== false || kvTrackMode(a.st) === "front") return;
  const now = a.now();
  if (now - lastBatAsk() < KV_BAT_ASK_MS) return;
  try {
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

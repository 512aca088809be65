// The settings card that follows the position: with the background service its state, mode,
// check rows and status lines; without it the page's own tracking and the way to find it.
import { KV_TRACK_MODES, kvTrackMode, type KvTrackModeName } from "../../engine/constants.ts";
import { kvAgo, rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { KvGeo } from "../../phone/geo.ts";
import { KvNative } from "../../phone/native.ts";
import { kvAskNotify } from "../../phone/notify.ts";
import { KV_PUSH_OLD_MS, kvHm, type KvSvcStatusRecord } from "../../phone/svc_status.ts";
import { btn, h } from "../frame/dom.ts";
import { card, chipRow, line, toggleChip } from "./settings_card.ts";
import { renderAll } from "../frame/redraw.ts";
import { kvNativeStart, kvTrack, refreshNstat } from "../frame/tracking.ts";
import { toast } from "../frame/toast.ts";
import { app, UI } from "../frame/ui.ts";

/** Android's settings pages need a moment to come back before the rows are read again. */
export const KV_RECHECK_MS = 1500;
const FIX_FRESH_MS = 600_000;
/** Makers that add no second switch that ends apps in the background. */
const PLAIN_MAKERS = ["motorola", "google", "nokia", "hmd global", "sony", "asus", "fairphone"];

const MODE_KEYS: Record<KvTrackModeName, { chip: KvTextKey; on: KvTextKey; desc: KvTextKey }> = {
  always: { chip: "mode_always", on: "svc_on", desc: "mode_always_d" },
  open: { chip: "mode_open", on: "svc_on_open", desc: "mode_open_d" },
  front: { chip: "mode_front", on: "svc_on_front", desc: "mode_front_d" },
};

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function recheckSoon(): void {
  setTimeout(() => void refreshNstat(), KV_RECHECK_MS);
}

/** One check row: the state and, when it is not OK, the button that fixes it. */
export function svcRow(label: string, ok: boolean, fix: () => void): HTMLElement {
  const row = h("div", ok ? "svc-row ok" : "svc-row");
  row.appendChild(h("span", "", `${ok ? "✅" : "⚠"} ${label}`));
  row.appendChild(ok ? h("span", "small", rt("svc_ok")) : btn(rt("svc_fix"), "chip", fix));
  return row;
}

async function fixBackground(): Promise<void> {
  try {
    const r = await KvNative.requestBackground();
    if (r.opened) toast(rt("svc_bg_hint"));
  } catch {
    // The app's settings page has the same switch; the hint says where.
    try {
      await KvNative.openAppSettings();
      toast(rt("svc_bg_hint"));
    } catch {
      // Nothing more to offer.
    }
  }
  recheckSoon();
}

async function fixAfter(ask: () => Promise<void>): Promise<void> {
  try {
    await ask();
  } catch {
    // The status read 1.5 s later shows whether it worked.
  }
  recheckSoon();
}

function checkRows(c: HTMLElement, n: KvSvcStatusRecord): void {
  c.appendChild(svcRow(rt("svc_perm"), n.fine === true, () => void kvNativeStart()));
  c.appendChild(svcRow(rt("svc_bg"), n.bg === true, () => void fixBackground()));
  c.appendChild(
    svcRow(
      rt("svc_battery"),
      n.battery === true,
      () => void fixAfter(() => KvNative.requestBattery()),
    ),
  );
  c.appendChild(svcRow(rt("svc_notify"), n.notify === true, () => void fixAfter(kvAskNotify)));
}

function statusLines(c: HTMLElement, n: KvSvcStatusRecord, now: number): void {
  const running = n.running === true;
  const fixAt = num(n.fixAt);
  const pushAt = num(n.pushAt);
  if (running) {
    const t = fixAt ? rt("svc_last_fix", { t: kvAgo(fixAt, now) }) : rt("svc_no_fix");
    line(c, t, !(fixAt && now - fixAt < FIX_FRESH_MS));
  }
  const fixErr = text(n.fixErr);
  if (fixErr) line(c, "⚠ " + rt("svc_fix_err", { e: fixErr.slice(0, 100) }), true);
  const fgs = text(n.fgsError);
  if (fgs) line(c, "⚠ " + rt("svc_fgs_err", { e: fgs.slice(0, 140) }), true);
  if (running) {
    const t = pushAt
      ? rt("svc_push", { t: `${kvHm(pushAt)} (${kvAgo(pushAt, now)})` })
      : rt("svc_push_none");
    line(c, t, !(pushAt && now - pushAt < KV_PUSH_OLD_MS));
  }
  const pushErr = text(n.pushErr);
  if (pushErr) line(c, "⚠ " + rt("svc_push_err", { e: pushErr.slice(0, 100) }), true);
  const startAt = num(n.startAt);
  if (startAt) {
    const vars = { t: kvHm(startAt), why: text(n.startWhy) || "?", n: num(n.starts) || 1 };
    line(c, rt("svc_starts", vars));
  }
}

/** A maker whose phones need only the two usual switches; an unknown maker counts as plain. */
export function kvPlainMaker(maker: string): boolean {
  const m = maker.trim().toLowerCase();
  return m === "" || PLAIN_MAKERS.includes(m);
}

function makerHint(c: HTMLElement, n: KvSvcStatusRecord): void {
  const vars = { maker: text(n.maker), model: text(n.model) };
  if (kvPlainMaker(vars.maker)) {
    line(c, rt("maker_hint_plain", vars));
    return;
  }
  line(c, rt("maker_hint", vars));
  c.appendChild(
    btn(rt("maker_btn"), "big", () => {
      KvNative.openMakerSettings().catch(() => KvNative.openAppSettings().catch(() => undefined));
    }),
  );
}

async function pickMode(mode: KvTrackModeName): Promise<void> {
  const a = app();
  a.st.trackMode = mode;
  a.changed();
  // The service reads the mode from its settings, so they must reach it before it starts.
  await KvNative.configure(a);
  if (a.st.tracking !== false) await kvNativeStart();
  renderAll();
}

function serviceParts(c: HTMLElement, running: boolean): void {
  const a = app();
  const mode = kvTrackMode(a.st);
  line(c, running ? "▶ " + rt(MODE_KEYS[mode].on) : "⏹ " + rt("svc_off"));
  c.appendChild(h("div", "label", rt("mode_title")));
  const choices = KV_TRACK_MODES.map((m) => ({ value: m, label: rt(MODE_KEYS[m].chip) }));
  c.appendChild(chipRow(choices, mode, (m) => void pickMode(m)));
  line(c, rt(MODE_KEYS[mode].desc));
  line(c, rt("mode_note"));
  const n = UI.NSTAT;
  if (n) {
    checkRows(c, n);
    statusLines(c, n, a.now());
    makerHint(c, n);
  }
  const info = a.nativeInfo;
  if (info.lastError) line(c, "⚠ " + info.lastError.slice(0, 120), true);
  else if (info.lastOkAt) line(c, rt("svc_last_ok", { t: kvAgo(info.lastOkAt, a.now()) }));
  else line(c, rt("svc_no_contact"));
}

async function retryService(): Promise<void> {
  KvNative.ok = false;
  if (await KvNative.probe()) {
    // The app starts anew, now with the service.
    window.location.reload();
    return;
  }
  toast(rt("svc_still_missing"));
  renderAll();
}

/** In the phone app without its service; a plain browser has no app settings to open. */
function pageParts(c: HTMLElement): void {
  if (!KvNative.isPhone()) return;
  line(c, "⚠ " + rt("svc_missing", { e: KvNative.err.slice(0, 140) || "?" }), true);
  c.appendChild(
    btn(rt("battery_btn"), "big", () => {
      KvNative.openAppSettings().catch(() => KvGeo.openSettings());
    }),
  );
  c.appendChild(btn(rt("svc_retry"), "big", () => void retryService()));
  // With the service the maker's own hint takes its place.
  line(c, rt("battery_help"));
}

export function trackingCard(box: HTMLElement): void {
  const a = app();
  const native = a.native;
  const running = native ? UI.NSTAT?.running === true : a.st.tracking !== false && KvGeo.running;
  const c = card(box, rt(native ? "svc_title" : "tracking"), "set_tracking");
  c.appendChild(h("p", "help", rt(native ? "svc_help" : "tracking_help")));
  if (native) serviceParts(c, running);
  c.appendChild(
    btn(rt(running ? "tracking_stop" : "tracking_start"), running ? "big danger" : "big go", () => {
      void kvTrack(!running);
    }),
  );
  if (!native) pageParts(c);
  c.appendChild(
    toggleChip(rt("notify_me"), a.st.notifyMe, () => {
      a.st.notifyMe = !a.st.notifyMe;
      a.changed();
      if (a.st.notifyMe) void kvAskNotify();
    }),
  );
}

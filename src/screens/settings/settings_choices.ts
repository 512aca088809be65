// The settings cards that are a row of choices: silent phone, battery, route, clean-up, screen
// and language.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { kvAskNotify } from "../../phone/notify.ts";
import { btn } from "../frame/dom.ts";
import { kvLangRow } from "../frame/lang_switch.ts";
import { card, chipRow, line, toggleChip, type KvChoice } from "./settings_card.ts";
import { refreshRoutes } from "../frame/navigate.ts";
import { renderAll } from "../frame/redraw.ts";
import { app, UI } from "../frame/ui.ts";

const SILENT_MIN = [0, 30, 60, 120];
const BAT_PCT = [0, 10, 15, 20, 30];
const CLEAN_DAYS = [0, 7, 30];
const MAP_MEASURE_MS = 80;

/**
 * A setting that is missing, not a number or NaN counts as 0, which lights the off chip.
 */
const numOr0 = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** Chips for a count where 0 means off: the off text for 0, the counted text for the rest. */
function counted(values: readonly number[], off: KvTextKey, n: KvTextKey): KvChoice<number>[] {
  // With BAT_PCT, 0 gets the off text and 15 gets the counted text with n = 15.
  return values.map((v) => ({ value: v, label: v ? rt(n, { n: v }) : rt(off) }));
}

export function silentCard(box: HTMLElement): void {
  const a = app();
  const c = card(box, rt("silent_title"), "set_silent");
  line(c, rt("silent_help"));
  c.appendChild(
    chipRow(counted(SILENT_MIN, "silent_off", "silent_n"), numOr0(a.st.silentMin), (n) => {
      a.st.silentMin = n;
      // Under a new limit every silence may be told again.
      a.st.silentSeen = {};
      a.changed();
      // Turning the notice off needs no permission, so only a limit above 0 asks for it.
      if (n) void kvAskNotify();
    }),
  );
}

export function batteryCard(box: HTMLElement): void {
  const a = app();
  const c = card(box, "🔋 " + rt("bat_title"), "set_battery");
  line(c, rt("bat_help"));
  line(c, rt("bat_tell_label"));
  c.appendChild(
    chipRow(counted(BAT_PCT, "bat_tell_off", "bat_tell_n"), a.batWarn(), (n) => {
      // Stored before changed() together with the cleared sent mark, so whatever reacts to the
      // change sees both.
      a.st.batWarn = n;
      // The warning may go out again under the new level.
      a.st.batLowSent = false;
      a.changed();
      renderAll();
    }),
  );
  line(c, "🆘 " + rt("sos_help"));
}

/**
 * The new choice is stored before anything is sent. The page pushes it only when no background
 * service runs, and the redraw comes once that push has ended, whether it worked or not.
 */
async function flipRouteShare(): Promise<void> {
  const a = app();
  // Negates routeOn(), the same answer the chip shows, and not the raw stored field, so a tap
  // always turns over what the user sees.
  a.st.routeShare = !a.routeOn();
  a.changed();
  if (!a.native) {
    try {
      await a.pushAll();
    } catch {
      // The next sync cycle sends or deletes the route.
    }
  }
  renderAll();
}

export function routeCard(box: HTMLElement): void {
  const a = app();
  const c = card(box, "🛤 " + rt("route_title"), "set_route");
  line(c, rt("route_help"));
  c.appendChild(toggleChip(rt("route_share"), a.routeOn(), () => void flipRouteShare()));
  line(c, rt("route_share_note"));
  c.appendChild(
    btn("🗺 " + rt(UI.MYROUTE ? "route_my_hide" : "route_my_show"), "big", () => {
      UI.MYROUTE = !UI.MYROUTE;
      // Showing the route moves to the map tab, where it can be seen; hiding it leaves the tab
      // alone.
      if (UI.MYROUTE) UI.TAB = "map";
      renderAll();
      // Started after the redraw and not awaited, so the page switches without waiting for the
      // routes.
      void refreshRoutes(true);
    }),
  );
}

export function cleanCard(box: HTMLElement): void {
  const a = app();
  const c = card(box, rt("auto_clean"), "set_clean");
  line(c, rt("auto_clean_help"));
  // The off text of the silent card serves here too for 0; 7 and 30 get the day text.
  c.appendChild(
    chipRow(counted(CLEAN_DAYS, "silent_off", "days_n"), numOr0(a.st.autoClean), (n) => {
      a.st.autoClean = n;
      a.changed();
    }),
  );
}

export function screenCard(box: HTMLElement): void {
  const a = app();
  const c = card(box, rt("device_title"), "set_device");
  const choices = [
    { value: "auto", label: rt("device_auto") },
    { value: "phone", label: rt("device_phone") },
    { value: "tablet", label: rt("device_tablet") },
  ];
  // A phone that has never chosen has no stored value and shows "auto" as lit.
  c.appendChild(
    chipRow(choices, a.st.device ?? "auto", (d) => {
      a.st.device = d;
      a.save();
      renderAll();
      // The redraw can change the size of the map's container, so the map measures it again a
      // little later, once the new layout stands. The second check is needed because the map may
      // be gone when the timer runs.
      if (UI.MAP) setTimeout(() => UI.MAP?.invalidateSize(), MAP_MEASURE_MS);
    }),
  );
}

export function languageCard(box: HTMLElement): void {
  const c = card(box, rt("language"), "set_lang");
  c.appendChild(kvLangRow());
}

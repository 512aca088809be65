// The More page: the doors to places, log, settings and the guide.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { area, btn, h } from "./dom.ts";
import { renderAll } from "./redraw.ts";
import { app, UI, type KvPageId } from "./ui.ts";
import { refreshNstat } from "./tracking.ts";
import { kvOpenGuide } from "./late.ts";

/**
 * Symbol, label key and page id, drawn in this order. An id added here also has to be in `PAGES`
 * and `tabOf` of shell.ts, or its area stays hidden and the More tab goes dark.
 */
const DOORS: readonly [string, KvTextKey, KvPageId][] = [
  ["📍", "tab_places", "places"],
  ["📜", "tab_log", "log"],
  ["⚙", "tab_set", "set"],
];

export function renderMore(): void {
  const box = area("v_more");
  box.replaceChildren(h("p", "help", rt("more_help")));
  for (const [sym, key, id] of DOORS) {
    box.appendChild(
      btn(`${sym}  ${rt(key)}`, "big", () => {
        UI.TAB = id;
        renderAll();
        // Not awaited, so the settings page is drawn at once and the refresh runs on behind it.
        if (id === "set" && app().native) void refreshNstat();
      }),
    );
  }
  box.appendChild(
    btn(`❓  ${rt("howto")}`, "big", () => {
      kvOpenGuide();
    }),
  );
}

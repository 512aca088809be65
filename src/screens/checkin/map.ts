// A late check-in on the map: a clock pin at the maker's last position.
import * as L from "leaflet";
import { kvAgo, rt } from "../../foundation/helpers.ts";
import { kvHM } from "../../report/format.ts";
import { h } from "../frame/dom.ts";
import { kvPin } from "../frame/map_pins.ts";
import { kvBadgeIcon } from "../frame/pin_icon.ts";
import { app } from "../frame/ui.ts";

/**
 * Draws a pin for each late check-in of another person whose position is known. The pins go
 * through kvPin, so a redraw updates a pin already on the map instead of replacing it.
 */
const Z_LATE = 900;

export function drawLateCheckins(layers: L.LayerGroup): void {
  const a = app();
  const now = a.now();
  for (const v of a.checkinViews()) {
    const p = v.pos;
    if (v.mine || !v.late || !p) continue;
    const name = a.members[v.ring.id]?.[v.ck.m]?.name ?? v.ck.mn;
    const line = rt("ck_late_line", { name, place: v.ck.pn, time: kvHM(v.ck.due) });
    const seen = `${rt("last_seen")} ${kvAgo(p.ts, now)}`;
    // The key joins ring and member, so one person late in two rings gets two pins.
    kvPin(layers, `late:${v.ring.id}:${v.ck.m}`, {
      at: [p.lat, p.lon],
      look: "late",
      icon: () => kvBadgeIcon("ck-pin", "⏱", 40),
      title: name,
      zIndexOffset: Z_LATE,
      popup: {
        look: JSON.stringify([line, seen]),
        // Runs again only when line or seen changes, since both make up the popup's look.
        content: () => {
          const popup = h("div");
          popup.append(h("b", "", line), h("div", "", seen));
          return popup;
        },
      },
    });
  }
}

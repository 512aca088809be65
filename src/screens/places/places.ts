// The places page: every place this phone can see, grouped by kind.
import "./places.css";
import type { KvPoiIn } from "../../engine/places.ts";
import { KV_CATS, kvDistance, kvFmtDist, rt } from "../../foundation/helpers.ts";
import { btn, h } from "../frame/dom.ts";
import { KV_ZOOM_PLACE, showOnMap } from "../frame/map_view.ts";
import { checkinButton } from "../checkin/entry.ts";
import { placeDialog } from "./place_dialog.ts";
import { catChips, catName, memberName, whoText } from "../frame/place_words.ts";
import { morePage } from "../frame/more_page.ts";
import { renderAll } from "../frame/redraw.ts";
import { app, UI } from "../frame/ui.ts";

/**
 * One collator serves all the groups; it sorts names by the rules of the default locale, not by
 * character codes.
 */
const byName = new Intl.Collator();

function placeCard({ poi, ring }: KvPoiIn): HTMLElement {
  const a = app();
  const card = h("div", "place-card");
  const open = () => {
    placeDialog(poi);
  };
  // A tap anywhere on the card opens the place; its buttons do their own work.
  card.addEventListener("click", (e) => {
    // The title is itself a button that opens the place. Without this test its click would also
    // count for the card and open the dialog twice.
    if (!(e.target instanceof Element && e.target.closest("button"))) open();
  });
  const head = h("div", "place-head");
  const show = btn("🗺", "chip", () => {
    showOnMap(poi.lat, poi.lon, KV_ZOOM_PLACE);
  });
  show.setAttribute("aria-label", `${rt("tab_map")}: ${poi.name}`);
  const title = h("h3");
  title.appendChild(btn(poi.name, "place-open", open));
  head.append(title, show);
  card.appendChild(head);
  let line = `${ring?.name ?? rt("private")} · ${rt("for_who")}: ${whoText(poi)} · ${poi.r} m`;
  // The distance is added only once this phone has a position.
  if (a.fix) {
    const d = kvDistance(a.fix.lat, a.fix.lon, poi.lat, poi.lon);
    line += `  ·  ${rt("place_dist", { d: kvFmtDist(d) })}`;
  }
  card.appendChild(h("div", "small", line));
  if (ring) {
    // An empty list joins to an empty string, which becomes a dash.
    const names = poi.notify.map(memberName).join(", ") || "-";
    card.appendChild(h("div", "small", `${rt("notify_who")}: ${names}`));
  }
  return card;
}

/**
 * Builds the page from the top: buttons, kind filter, then one heading and its cards per kind.
 * Without places it stops after the help text, so no filter is drawn.
 */
export function renderPlaces(): void {
  const page = morePage("v_places");
  page.appendChild(
    btn("➕ " + rt("add_place"), "big go", () => {
      placeDialog(null);
    }),
  );
  const checkin = checkinButton("big");
  if (checkin) page.appendChild(checkin);
  const all = app().allPois();
  if (all.length === 0) {
    page.appendChild(h("p", "help", rt("no_places")));
    return;
  }
  // The kinds that have at least one place, handed to the filter chips.
  const used = new Set(all.map(({ poi }) => poi.cat));
  // The choice is kept in `UI`, outside the page, so it is still there when `renderAll` builds the
  // page again.
  const pick = (id: string) => {
    UI.PLACECAT = id;
    renderAll();
  };
  page.appendChild(catChips(UI.PLACECAT, pick, true, used));
  // Headings follow the order of `KV_CATS`. An empty filter lets each kind through; a kind without
  // places gets no heading.
  for (const [cat, sym] of KV_CATS) {
    if (UI.PLACECAT && UI.PLACECAT !== cat) continue;
    // `filter` makes a new array, so sorting it leaves the order of `all` alone.
    const group = all
      .filter(({ poi }) => poi.cat === cat)
      .sort((x, y) => byName.compare(x.poi.name, y.poi.name));
    if (group.length === 0) continue;
    page.appendChild(h("h2", "", `${sym} ${catName(cat)}`));
    for (const p of group) page.appendChild(placeCard(p));
  }
}

// The map page: ring and person chips above it, the pick bar, the floating card and the map buttons.
import * as L from "leaflet";
import { kvBatInfo, rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { area, btn, h } from "../frame/dom.ts";
import { updateMap } from "./map_draw.ts";
import { refreshRoutes } from "./map_routes.ts";
import { ensureMap, kvButtonsCover, KV_ZOOM_FIRST, KV_ZOOM_NEAR } from "../frame/map_view.ts";
import { batShort, isOff, peopleList, personById, type KvPerson } from "../frame/people_data.ts";
import { buildPersonCard } from "./person_card.ts";
import { personDot } from "../frame/person_dot.ts";
import { clearPerson, selectPerson } from "../frame/person_select.ts";
import { placeDialog } from "../frame/navigate.ts";
import { renderAll } from "../frame/redraw.ts";
import { isWide } from "../frame/wide.ts";
import { toast } from "../frame/toast.ts";
import { app, UI } from "../frame/ui.ts";

/**
 * Milliseconds between changing the page around the map and measuring the map again.
 */
const MEASURE_MS = 30;
const FIT_ALL_PAD: [number, number] = [40, 40];

function ringChips(): void {
  const a = app();
  const box = area("ringChips");
  box.replaceChildren();
  // Called with an id it returns the handler for that chip. The selection and the following go
  // with the old filter, as the selected person need not be in the new ring.
  const choose = (id: string) => () => {
    UI.FILTER = id;
    UI.SEL = null;
    UI.FOLLOW = false;
    renderAll();
  };
  box.appendChild(btn(rt("all_rings"), UI.FILTER ? "chip" : "chip on", choose("")));
  for (const r of a.st.rings) {
    // A ring without positions would give an empty map, so it gets no chip.
    if (!a.hasGps(r)) continue;
    box.appendChild(btn(r.name, UI.FILTER === r.id ? "chip on" : "chip", choose(r.id)));
  }
}

function personChip(q: KvPerson, now: number): HTMLElement {
  const on = UI.SEL?.id === q.id;
  const chip = btn("", on ? "chip person on" : "chip person", () => {
    selectPerson(q.ring.id, q.id, true);
  });
  chip.append(personDot(q.m.name, q.m.colour), ` ${q.m.name}`);
  // Someone who stopped sharing gets the pause sign and no battery, as that reading would belong
  // to a time before the pause. An old reading of a sharing person is shown faded.
  if (isOff(q.p)) chip.append(" ⏸");
  const bat = isOff(q.p) ? null : kvBatInfo(q.p, now);
  if (bat) chip.append(" ", h("span", bat.old ? "bat faded" : "bat", batShort(bat.text)));
  chip.setAttribute("aria-pressed", String(on));
  return chip;
}

function personChips(people: KvPerson[]): void {
  const box = area("personChips");
  box.replaceChildren();
  box.hidden = people.length === 0;
  if (!people.length) return;
  const now = app().now();
  box.appendChild(btn(rt("everybody"), UI.SEL ? "chip" : "chip on", clearPerson));
  for (const q of people) box.appendChild(personChip(q, now));
}

/**
 * Fills the floating card for the selected person. On a wide screen, or when nobody is selected,
 * the box is emptied and hidden, so no earlier person's card stays behind.
 */
function personCard(): void {
  const box = area("personCard");
  const sel = UI.SEL;
  const q = sel ? personById(sel.ring, sel.id) : null;
  box.replaceChildren();
  box.hidden = !q || isWide();
  if (q && !box.hidden) box.appendChild(buildPersonCard(q));
}

export function renderMap(): void {
  const map = ensureMap();
  ringChips();
  const sel = UI.SEL;
  // The selected person may have left or the ring may be gone. Clearing this before the chips and
  // the card are drawn keeps them from pointing at nobody, and "everybody" is marked again.
  if (sel && !personById(sel.ring, sel.id)) {
    UI.SEL = null;
    UI.FOLLOW = false;
  }
  personChips(peopleList(UI.FILTER));
  const pick = area("pickBar");
  pick.hidden = !UI.PICK;
  pick.textContent = UI.PICK ? rt("tap_map") : "";
  personCard();
  nameButtons();
  // The chips, pick bar and card can change the room left for the map. Leaflet remembers its size,
  // so it has to measure again once the page is laid out, and the pins are drawn after that with
  // the right size.
  setTimeout(() => {
    map.invalidateSize();
    updateMap();
  }, MEASURE_MS);
}

function locate(): void {
  const map = ensureMap();
  const fix = app().fix;
  if (fix) map.setView([fix.lat, fix.lon], KV_ZOOM_NEAR);
  else toast(rt("waiting_pos"));
}

/**
 * Shows everybody of the filter who is sharing, together with the own position, which counts
 * whatever the filter is.
 */
function fitAll(): void {
  const map = ensureMap();
  // A selection left in place would limit the pins to that one person, and following would pull
  // the map back to them at the next drawing.
  UI.SEL = null;
  UI.FOLLOW = false;
  const pts: L.LatLngTuple[] = [];
  const fix = app().fix;
  if (fix) pts.push([fix.lat, fix.lon]);
  for (const q of peopleList(UI.FILTER)) if (!isOff(q.p)) pts.push([q.p.lat, q.p.lon]);
  renderAll();
  const [one] = pts;
  // The pins stay clear of the column of buttons on the right.
  const [x, y] = FIT_ALL_PAD;
  // The right side gets the width of the buttons on top of the normal 40, so a cover of 60 makes
  // 100. A single point has no extent to fit and is centred at KV_ZOOM_FIRST; with no point the
  // map stays where it is.
  if (pts.length >= 2)
    map.fitBounds(pts, {
      paddingTopLeft: FIT_ALL_PAD,
      paddingBottomRight: [x + kvButtonsCover(), y],
      maxZoom: KV_ZOOM_NEAR,
    });
  else if (one) map.setView(one, KV_ZOOM_FIRST);
}

function myRoute(): void {
  UI.MYROUTE = !UI.MYROUTE;
  // Switching off drops the points, so switching on again does not first show an outdated route.
  if (!UI.MYROUTE) UI.MYPTS = [];
  void refreshRoutes(true);
}

/**
 * Connects the buttons to their actions. Call it once per page: a second call would give
 * btnAddPlace a second listener, and one tap would then open the place dialog twice.
 */
export function mapButtons(): void {
  const on = (id: string, fn: () => void) => {
    area(id).addEventListener("click", fn);
  };
  on("btnLocate", locate);
  on("btnFitAll", fitAll);
  on("btnAddPlace", () => {
    placeDialog(null);
  });
  on("btnRoute", myRoute);
}

// The round buttons show only a symbol; a screen reader and a long press say what they do.
const BUTTON_NAMES: readonly [string, KvTextKey][] = [
  ["btnLocate", "use_my_pos"],
  ["btnFitAll", "everybody"],
  ["btnAddPlace", "add_place"],
  ["btnRoute", "route_title"],
  ["btnSos", "sos_btn"],
];

/** Named in the language of the moment, so a change of language renames them too. */
function nameButtons(): void {
  for (const [id, key] of BUTTON_NAMES) {
    area(id).setAttribute("aria-label", rt(key));
    area(id).title = rt(key);
  }
}

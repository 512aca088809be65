// Everything drawn on the map: each update draws it all again, keeping the pins' elements.
import * as L from "leaflet";
import type { KvPoi } from "../../engine/places_record.ts";
import type { KvPos } from "../../engine/positions_read.ts";
import { isNum } from "../../engine/records.ts";
import { kvAgo, kvCatIcon, kvSosText, rt, type KvTrackPoint } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { btn, h } from "../frame/dom.ts";
import { isOff, KV_STALE_MS, peopleList, personById, type KvPerson } from "../frame/people_data.ts";
import { placeDialog } from "../frame/navigate.ts";
import { kvPin, kvRedraw } from "../frame/map_pins.ts";
import { kvBadgeIcon, kvPinAnchor, pinIcon, type KvPinLook } from "../frame/pin_icon.ts";
import { liveDialog } from "./live_door.ts";
import { selectPerson } from "../frame/person_select.ts";
import { app, UI } from "../frame/ui.ts";
import { checkinButton, drawLateCheckins } from "../checkin/entry.ts";
import { kvSpreadPins, type KvPx } from "./pin_spread.ts";

const PLACE_COLOUR = "#7b1fa2";
const NO_COLOUR = "#ffffff";
/** People stand on top of the place they are at; alarms on top of everything. */
const Z_PLACE = -1000;
const Z_ME = 500;
const Z_SOS = 1000;
/** Metres in a degree of latitude, near enough for placing a label. */
const M_PER_DEG_LAT = 111_320;

/** A popup's lines as text, the first in bold. */
function popupText(head: string, ...lines: string[]): HTMLElement {
  const box = h("div");
  box.appendChild(h("b", "", head));
  for (const line of lines) box.append(h("br"), line);
  return box;
}

/**
 * The radius is the accuracy in metres but at least 5: an accuracy of 3 or a missing one gives 5,
 * and 40 stays 40. The circle takes no taps, so those reach what lies beneath.
 */
function accuracyCircle(
  p: { lat: number; lon: number; acc?: number },
  colour: string,
  fill: number,
): L.Circle {
  return L.circle([p.lat, p.lon], {
    radius: Math.max(5, isNum(p.acc) ? p.acc : 5),
    color: colour,
    weight: 1,
    fillOpacity: fill,
    interactive: false,
  });
}

function drawPerson(
  layers: L.LayerGroup,
  q: KvPerson & { p: KvPos },
  now: number,
  shift?: KvPx,
): void {
  // A position older than KV_STALE_MS is drawn stale and with its age. The age is added only then,
  // so the look of a fresh pin does not change merely because time passes.
  const stale = now - q.p.ts > KV_STALE_MS;
  const look: KvPinLook = { colour: q.m.colour, name: q.m.name, cls: stale ? "stale" : "" };
  if (stale) look.age = kvAgo(q.p.ts, now);
  const { id } = q;
  const ring = q.ring.id;
  // The ring is part of the key because the same person can be in several rings, and each of these
  // pins needs a key of its own.
  kvPin(layers, `person:${ring}:${id}`, {
    at: [q.p.lat, q.p.lon],
    look: JSON.stringify(look),
    icon: () => pinIcon(look),
    anchor: kvPinAnchor(shift),
    title: q.m.name,
    onClick: () => {
      selectPerson(ring, id, true);
    },
  });
  accuracyCircle(q.p, q.m.colour, 0.08).addTo(layers);
}

function poiPopup(p: KvPoi, where: string): HTMLElement {
  const box = h("div", "poi-popup");
  box.appendChild(h("b", "", `${kvCatIcon(p.cat)} ${p.name}`));
  // A place without a kind is worded as other, so the text key is never left unfinished.
  const kind = rt(`cat_${p.cat || "other"}` as KvTextKey);
  box.appendChild(h("div", "", `${kind} · ${where} · ${String(Math.round(p.r))} m`));
  box.appendChild(
    btn(rt("edit_place"), "chip small-btn", () => {
      placeDialog(p);
    }),
  );
  return box;
}

/**
 * Draws a place as three things: its circle, its pin and its name. The name is moved south by the
 * radius turned into degrees, so a radius of 111.32 m puts it 0.001 degrees below the middle.
 * Before the map has its layers this does nothing.
 */
export function addPoiShape(p: KvPoi, where: string): void {
  const layers = UI.MAP_LAYERS;
  if (!layers) return;
  L.circle([p.lat, p.lon], {
    radius: p.r,
    color: PLACE_COLOUR,
    weight: 2,
    dashArray: "6 4",
    fillOpacity: 0.07,
    interactive: false,
  }).addTo(layers);
  // The scope stands in the key beside the id, so places of different scopes with an equal id keep
  // separate pins.
  kvPin(layers, `poi:${p.scope}:${p.id}`, {
    at: [p.lat, p.lon],
    look: p.cat,
    icon: () =>
      L.divIcon({
        className: "kv-pin-box",
        html: h("span", "poi-pin", kvCatIcon(p.cat)),
        iconSize: [28, 28],
        iconAnchor: [14, 14],
      }),
    title: p.name,
    zIndexOffset: Z_PLACE,
    // The edit button opens the place as it is now, so the popup follows every field of it.
    popup: { look: JSON.stringify([p, where]), content: () => poiPopup(p, where) },
  });
  // The name stands on the circle's lower edge, clear of the people at its middle.
  L.marker([p.lat - p.r / M_PER_DEG_LAT, p.lon], {
    icon: L.divIcon({
      className: "kv-pin-box",
      html: h("span", "poi-name", p.name),
      iconSize: [0, 0],
    }),
    interactive: false,
    keyboard: false,
    zIndexOffset: Z_PLACE,
  }).addTo(layers);
}

/** One route of today; points are latitude, longitude and seconds. */
export function drawRoute(pts: readonly KvTrackPoint[], colour: string): void {
  const layers = UI.MAP_LAYERS;
  const first = pts[0];
  if (!layers || !first) return;
  // A single point makes no line, but the dot below still shows where the route starts.
  if (pts.length >= 2) {
    L.polyline(
      pts.map((p) => [p[0], p[1]] as L.LatLngTuple),
      { color: colour, weight: 4, opacity: 0.85, interactive: false },
    ).addTo(layers);
  }
  L.circleMarker([first[0], first[1]], {
    radius: 6,
    color: "#fff",
    weight: 2,
    fillColor: colour,
    fillOpacity: 1,
    interactive: false,
  }).addTo(layers);
}

/** Selected, or everybody of the filter; people who stopped sharing have no pin. */
function shownPeople(): (KvPerson & { p: KvPos })[] {
  const sel = UI.SEL;
  // A selection needs both ring and id to match; by id alone, someone in two rings would show
  // twice. The filter still applies, and the type guard tells the callers that each person left
  // has a position.
  return peopleList(UI.FILTER).filter(
    (q): q is KvPerson & { p: KvPos } =>
      !isOff(q.p) && (!sel || (q.ring.id === sel.ring && q.id === sel.id)),
  );
}

/**
 * The person that the dashed line and the following aim at. Someone who stopped sharing gives null
 * even while selected, so neither uses a position that is no longer shared.
 */
function selectedPos(): (KvPerson & { p: KvPos }) | null {
  const sel = UI.SEL;
  const q = sel ? personById(sel.ring, sel.id) : null;
  return q && !isOff(q.p) ? (q as KvPerson & { p: KvPos }) : null;
}

function drawPlaces(): void {
  const a = app();
  for (const ring of a.st.rings) {
    // A ring whose places have not been loaded has no list and adds nothing. Private places belong
    // to no ring, so they appear only while no ring is chosen.
    if (UI.FILTER && ring.id !== UI.FILTER) continue;
    for (const p of a.pois[ring.id] ?? []) addPoiShape(p, ring.name);
  }
  if (!UI.FILTER) for (const p of a.st.privatePois) addPoiShape(p, rt("private"));
}

/**
 * Draws the own pin with its popup and accuracy circle, and a dashed line to the selected person
 * if there is one. It needs both a position and a member record; without either, the line is
 * missing too.
 */
function drawMe(
  layers: L.LayerGroup,
  target: (KvPerson & { p: KvPos }) | null,
  shift?: KvPx,
): void {
  const a = app();
  const fix = a.fix;
  const me = a.me();
  if (!fix || !me) return;
  const look: KvPinLook = { colour: me.colour, name: me.name, cls: "me" };
  // Made once per drawing, so its text can go into the popup's look below: when the button reads
  // differently, that string changes with it. The popup places this same element and not a copy.
  const checkin = checkinButton("chip small-btn");
  const live = Boolean(a.be);
  const own = (): HTMLElement => {
    const box = popupText(me.name);
    if (checkin) box.append(h("br"), checkin);
    if (live) {
      box.appendChild(
        btn(`📡 ${rt("live_btn")}`, "chip wraps", () => {
          // The popup is closed first so that it is not still open over the map when the dialog
          // goes away.
          UI.MAP?.closePopup();
          liveDialog();
        }),
      );
    }
    return box;
  };
  kvPin(layers, "me", {
    at: [fix.lat, fix.lon],
    look: JSON.stringify(look),
    icon: () => pinIcon(look),
    anchor: kvPinAnchor(shift),
    title: me.name,
    zIndexOffset: Z_ME,
    popup: { look: JSON.stringify([me.name, checkin?.textContent, live]), content: own },
  });
  accuracyCircle(fix, me.colour, 0.1).addTo(layers);
  if (target) {
    L.polyline(
      [
        [fix.lat, fix.lon],
        [target.p.lat, target.p.lon],
      ],
      {
        color: target.m.colour || NO_COLOUR,
        weight: 3,
        opacity: 0.9,
        dashArray: "4 8",
        interactive: false,
      },
    ).addTo(layers);
  }
}

function drawRoutes(): void {
  const a = app();
  for (const key of Object.keys(UI.SHOWROUTE)) {
    // The key is ring id, colon, person id, cut at the first colon: "r1:p7" gives "r1" and "p7". A
    // colon in the person's id does no harm, but one in the ring's id would cut at the wrong
    // place.
    const cut = key.indexOf(":");
    const q = personById(key.slice(0, cut), key.slice(cut + 1));
    const route = a.routes[key];
    // A route that was switched on is drawn only while the person is found, is sharing, has rt set
    // to 1 and the points have been fetched. Otherwise it is skipped and the switch stays as it
    // is.
    if (q && !isOff(q.p) && q.p.rt === 1 && route) drawRoute(route.pts, q.m.colour || NO_COLOUR);
  }
  if (UI.MYROUTE && UI.MYPTS.length > 0) drawRoute(UI.MYPTS, a.me()?.colour ?? NO_COLOUR);
}

function drawAlarms(layers: L.LayerGroup): void {
  for (const s of app().activeSos()) {
    // An alarm raised without a position cannot be placed on the map, so it gets no pin.
    if (!isNum(s.lat) || !isNum(s.lon)) continue;
    const text = kvSosText(s);
    // The badge is the same for each alarm, so its look is a fixed word; what differs is the
    // popup, whose look holds the name and the text.
    kvPin(layers, `sos:${s.key}`, {
      at: [s.lat, s.lon],
      look: "sos",
      icon: () => kvBadgeIcon("sos-pin", "SOS", 44),
      zIndexOffset: Z_SOS,
      popup: { look: JSON.stringify([s.mn, text]), content: () => popupText(s.mn, text) },
    });
  }
}

/** Which pins crowd depends on the zoom, so every new zoom lays them out again. */
const zoomWatched = new WeakSet<L.Map>();

/**
 * The entry point for drawing. It may be called before the map, its layers or the app exist and
 * then does nothing, so callers need not check.
 */
export function updateMap(): void {
  const map = UI.MAP;
  const layers = UI.MAP_LAYERS;
  if (!map || !layers || !UI.APP) return;
  // This runs on every redraw, so the set remembers which maps already have the zoom listener;
  // without it each redraw would add one more check or handler. Being weak, it does not keep a
  // discarded map in memory.
  if (!zoomWatched.has(map)) {
    zoomWatched.add(map);
    map.on("zoomend", updateMap);
  }
  kvRedraw(map, layers, () => {
    drawAll(map, layers);
  });
}

function drawAll(map: L.Map, layers: L.LayerGroup): void {
  const a = app();
  const now = a.now();
  const people = shownPeople();
  // My pin takes part in the crowd too: at home it stands where the family's stand.
  const spots = [...people.map((q) => q.p), ...(a.fix && a.me() ? [a.fix] : [])];
  const shifts = kvSpreadPins(spots.map((s) => map.latLngToLayerPoint([s.lat, s.lon])));
  people.forEach((q, i) => {
    drawPerson(layers, q, now, shifts[i]);
  });
  drawPlaces();
  const target = selectedPos();
  // With three people shown, theirs are shifts 0 to 2 and the own one is 3. Without an own
  // position there is no such entry, and drawMe() stops before using it.
  drawMe(layers, target, shifts[people.length]);
  drawRoutes();
  drawAlarms(layers);
  drawLateCheckins(layers);
  // Moves the map after everything is drawn and keeps the zoom the person chose. It is not
  // animated, so the map is at its new place at once.
  if (UI.FOLLOW && target)
    map.setView([target.p.lat, target.p.lon], map.getZoom(), { animate: false });
}

// The card of one person: how old their position is, battery, place, distance and the actions.
import { kvLastReported, kvSeenAgo, type KvPos } from "../../engine/positions_read.ts";
import {
  kvAgo,
  kvBatInfo,
  kvBatLine,
  kvCatIcon,
  kvDayHm,
  kvDistance,
  kvFmtDist,
  kvFmtDur,
  kvTravel,
  rt,
} from "../../foundation/helpers.ts";
import { kvHM } from "../../report/format.ts";
import { openExternal } from "../frame/copy.ts";
import { btn, h } from "../frame/dom.ts";
import { checkinCardLine } from "../checkin/entry.ts";
import { routeKey, refreshRoutes } from "./map_routes.ts";
import { isOff, KV_STALE_MS, poiAt, type KvPerson } from "../frame/people_data.ts";
import { clearPerson } from "../frame/person_select.ts";
import { placeDialog } from "../frame/navigate.ts";
import { personDot } from "../frame/person_dot.ts";
import { renderAll } from "../frame/redraw.ts";
import { app, UI } from "../frame/ui.ts";
import { cardSafety } from "../frame/safety_marks.ts";

/** Closer than this, travel times say nothing. */
export const KV_TRAVEL_MIN_M = 60;
/**
 * Metres, the radius a place named from a person's position starts with.
 */
const NEW_PLACE_R = 100;

/** A round dot in the person's colour with their initial. */
export function travelRow(distM: number): HTMLElement {
  // One kvTravel call gives all three times in minutes for a distance in metres.
  const t = kvTravel(distM);
  const row = h("div", "travel");
  for (const [sym, min] of [
    ["🚶", t.walk],
    ["🚲", t.bike],
    ["🚗", t.car],
  ] as const) {
    row.appendChild(h("span", "", `${sym} ${kvFmtDur(min)}`));
  }
  return row;
}

/** The place line, "🏠 at Home", when the spot is inside a place. */
export function placeLine(lat: number, lon: number): string {
  // Empty outside any place; whereLine and buildPersonCard test for that and add no line.
  const at = poiAt(lat, lon);
  return at ? `${kvCatIcon(at.poi.cat)} ${rt("at_place", { place: at.poi.name })}` : "";
}

export function directionsUrl(lat: number, lon: number): string {
  // URLSearchParams escapes the comma: 52.5 and 13.4 give destination=52.5%2C13.4.
  const q = new URLSearchParams({ api: "1", destination: `${String(lat)},${String(lon)}` });
  return `https://www.google.com/maps/dir/?${q.toString()}`;
}

function head(q: KvPerson): HTMLElement {
  const row = h("div", "card-head");
  row.append(
    personDot(q.m.name, q.m.colour),
    h("span", "card-name", `${q.m.name}  ·  ${q.ring.name}`),
  );
  const x = btn("✕", "chip close-x", clearPerson);
  // The symbol alone says nothing to a screen reader.
  x.setAttribute("aria-label", rt("close"));
  row.appendChild(x);
  return row;
}

function routePart(card: HTMLElement, q: KvPerson & { p: KvPos }): void {
  // Only people whose position has rt at 1 get the route button; drawRoutes tests the same.
  if (q.p.rt !== 1) return;
  const key = routeKey(q.ring.id, q.id);
  // Fixed when the card is built, and the press acts on it. Each branch ends in a redraw that
  // builds a new card with the new state.
  const shown = UI.SHOWROUTE[key] === true;
  card.appendChild(
    btn(
      shown ? `🛤 ${rt("route_hide")}` : `🛤 ${rt("route_show")}`,
      shown ? "chip on" : "chip",
      () => {
        // Hiding needs only the key gone and a redraw; the refresh timer ends by itself at the
        // next refreshRoutes when nothing is shown. Showing has to fetch first, and
        // refreshRoutes(true) redraws when the points are there.
        if (shown) {
          // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keys are person keys
          delete UI.SHOWROUTE[key];
          renderAll();
        } else {
          UI.SHOWROUTE[key] = true;
          void refreshRoutes(true);
        }
      },
    ),
  );
  if (!shown) return;
  const route = app().routes[key];
  // The third value of a point is in seconds while kvDayHm takes milliseconds, hence the factor
  // below: 1700000000 becomes 1700000000000. A route not loaded or without points gives the other
  // text.
  const first = route?.pts[0];
  card.appendChild(
    h(
      "div",
      "small",
      route && first
        ? rt("route_pts", { n: route.pts.length, t: kvDayHm(first[2] * 1000) })
        : rt("route_none"),
    ),
  );
}

function actions(card: HTMLElement, q: KvPerson & { p: KvPos }): void {
  const a = app();
  const me = a.me();
  card.appendChild(
    btn(`📍 ${rt("name_their_place", { name: q.m.name })}`, "big", () => {
      placeDialog(null, {
        lat: q.p.lat,
        lon: q.p.lon,
        scope: q.ring.id,
        who: q.id,
        notify: me ? [me.id] : [],
        r: NEW_PLACE_R,
        forName: q.m.name,
      });
    }),
  );
  const row = h("div", "card-row");
  row.appendChild(
    btn(`🧭 ${rt("show_route")}`, "chip", () => {
      openExternal(directionsUrl(q.p.lat, q.p.lon));
    }),
  );
  row.appendChild(
    btn(UI.FOLLOW ? `✔ ${rt("following")}` : rt("follow"), UI.FOLLOW ? "chip on" : "chip", () => {
      // The map is moved here at once, since following otherwise takes hold only with the next
      // updateMap. The zoom stays as it is.
      UI.FOLLOW = !UI.FOLLOW;
      renderAll();
      if (UI.FOLLOW) UI.MAP?.setView([q.p.lat, q.p.lon], UI.MAP.getZoom());
    }),
  );
  card.appendChild(row);
  routePart(card, q);
}

/**
 * For someone who stopped sharing the card ends after the age and the check-in line: battery,
 * place, distance and actions all need a current position.
 */
export function buildPersonCard(q: KvPerson): HTMLElement {
  const a = app();
  const now = a.now();
  const card = h("div", "person-card");
  card.append(head(q), ...cardSafety(q));
  const p = q.p;
  // Judged by the last report: a still phone sends its old fix again with each heartbeat.
  const reported = isOff(p) ? p.ts : kvLastReported(p);
  // Someone who stopped sharing is not called stale; the age line already says so.
  const stale = !isOff(p) && now - reported > KV_STALE_MS;
  const age = isOff(p)
    ? rt("stopped_sharing", { t: kvAgo(p.ts, now) })
    : `${rt("last_seen")} ${kvSeenAgo(p, now)}`;
  card.appendChild(h("div", isOff(p) || stale ? "age warn" : "age", age));
  const late = checkinCardLine(q.ring.id, q.id);
  if (late) card.appendChild(late);
  if (isOff(p)) return card;
  if (stale)
    card.appendChild(h("div", "warn", rt("old_pos", { t: kvHM(reported), name: q.m.name })));
  const bat = kvBatLine(p, now);
  if (bat) card.appendChild(h("div", kvBatInfo(p, now)?.old ? "bat faded" : "bat", bat));
  const at = placeLine(p.lat, p.lon);
  if (at) card.appendChild(h("div", "", at));
  const fix = a.fix;
  if (fix) {
    const d = kvDistance(fix.lat, fix.lon, p.lat, p.lon);
    card.appendChild(h("div", "", rt("from_you", { d: kvFmtDist(d) })));
    if (d > KV_TRAVEL_MIN_M) {
      card.appendChild(travelRow(d));
      card.appendChild(h("div", "small", rt("travel_note")));
    }
  }
  // The spread puts the narrowed p in place of q.p: TypeScript does not carry the isOff test on p
  // over to q, and actions asks for a real position.
  actions(card, { ...q, p });
  return card;
}

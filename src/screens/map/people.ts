// The people column of the wide layout: the selected person's card, then everybody on the map.
import {
  kvAgo,
  kvBatInfo,
  kvBatLine,
  kvDistance,
  kvFmtDist,
  kvFmtDur,
  kvTravel,
  rt,
} from "../../foundation/helpers.ts";
import { kvLastReported, kvSeenAgo } from "../../engine/positions_read.ts";
import { area, h } from "../frame/dom.ts";
import { isOff, KV_OLD_MS, peopleList, personById, type KvPerson } from "../frame/people_data.ts";
import { buildPersonCard, KV_TRAVEL_MIN_M, placeLine } from "./person_card.ts";
import { personDot } from "../frame/person_dot.ts";
import { selectPerson } from "../frame/person_select.ts";
import { app, UI } from "../frame/ui.ts";

/** Where the person is, how far, and how long it takes to get there. */
function whereLine(lat: number, lon: number): string {
  // Parts that cannot be told are left out, so the line may be empty and personRow then adds none.
  // Without a fix of my own there is neither distance nor travel time.
  const parts: string[] = [];
  const at = placeLine(lat, lon);
  if (at) parts.push(at);
  const fix = app().fix;
  if (fix) {
    const d = kvDistance(fix.lat, fix.lon, lat, lon);
    parts.push(kvFmtDist(d));
    // Travel times need more than KV_TRAVEL_MIN_M: at 60 m only the distance shows, at 61 m the
    // three times follow.
    if (d > KV_TRAVEL_MIN_M) {
      const t = kvTravel(d);
      parts.push(`🚶${kvFmtDur(t.walk)}  🚲${kvFmtDur(t.bike)}  🚗${kvFmtDur(t.car)}`);
    }
  }
  return parts.join("  ·  ");
}

function personRow(q: KvPerson, now: number): HTMLElement {
  const on = UI.SEL?.ring === q.ring.id && UI.SEL.id === q.id;
  const card = h("button", on ? "people-card on" : "people-card");
  card.type = "button";
  card.addEventListener("click", () => {
    selectPerson(q.ring.id, q.id, true);
  });
  const head = h("span", "row-head");
  head.append(personDot(q.m.name, q.m.colour), h("span", "row-name", q.m.name));
  const p = q.p;
  // The row of someone who stopped sharing ends here, with the name and how long ago; no place or
  // distance is worked out.
  if (isOff(p)) {
    head.appendChild(h("span", "status", rt("stopped_sharing", { t: kvAgo(p.ts, now) })));
    card.appendChild(head);
    return card;
  }
  // Measured from kvLastReported, not from p.ts, so a phone lying still that goes on reporting
  // does not look old.
  const old = now - kvLastReported(p) > KV_OLD_MS;
  head.appendChild(h("span", old ? "status warn" : "status", kvSeenAgo(p, now)));
  card.appendChild(head);
  const where = whereLine(p.lat, p.lon);
  if (where) card.appendChild(h("span", "small line", where));
  const bat = kvBatLine(p, now);
  if (bat)
    card.appendChild(h("span", kvBatInfo(p, now)?.old ? "small line faded" : "small line", bat));
  return card;
}

/**
 * Rebuilds the column from nothing. The selected card is looked up without the filter, so it can
 * show while the list below is empty. All rows share one now, which keeps their ages consistent.
 */
export function renderPeople(): void {
  const box = area("v_people");
  box.replaceChildren(h("h2", "", rt("people")));
  const sel = UI.SEL;
  const picked = sel ? personById(sel.ring, sel.id) : null;
  if (picked) box.appendChild(buildPersonCard(picked));
  const people = peopleList(UI.FILTER);
  if (!people.length) box.appendChild(h("p", "help", rt("no_people")));
  const now = app().now();
  for (const q of people) box.appendChild(personRow(q, now));
}

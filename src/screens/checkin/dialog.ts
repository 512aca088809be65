// The check-in dialog: which circle, which place (or a spot on the map), by when, who is told.
import type { KvPoiIn } from "../../engine/places.ts";
import { kvCatIcon, kvFmtDur, rt } from "../../foundation/helpers.ts";
import { kvHM } from "../../report/format.ts";
import type { KvWho } from "../../shared_data/lists_read.ts";
import { memberChips, tryOp } from "../frame/chips.ts";
import { btn, h } from "../frame/dom.ts";
import { pickOnMap } from "../frame/navigate.ts";
import { sheet } from "../frame/sheet.ts";
import { renderAll } from "../frame/redraw.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";
import { kvDueAt } from "./due.ts";

/** A spot picked on the map, or a place chosen from the list. */
export interface KvCheckinSpot {
  /**
   * Empty for a spot picked on the map. That emptiness gives the spot its own chip in draw and
   * makes start leave pid out of the request.
   */
  pid: string;
  pn: string;
  lat: number;
  lon: number;
  r: number;
}

/** What the dialog edits until the check-in starts; kept while the map is picked on. */
interface Draft {
  ring: string;
  spot: KvCheckinSpot | null;
  /** Minutes from now, or null when the time field decides. */
  mins: number | null;
  /**
   * Text of the time field, read only while mins is null. It outlives a press on a minutes chip,
   * so the field shows it again after a redraw.
   */
  time: string;
  who: KvWho;
}

const MIN = 60_000;
/**
 * The 60 that checkinDialog starts with is one of these, so a new dialog opens with that chip
 * pressed.
 */
const CHIPS_MIN = [30, 60, 120] as const;
const SPOT_R = 100;

function chip(label: string, on: boolean, fn: () => void): HTMLButtonElement {
  const b = btn(label, on ? "chip on" : "chip", fn);
  b.setAttribute("aria-pressed", String(on));
  return b;
}

function gpsRings() {
  const a = app();
  return a.st.rings.filter((r) => a.hasGps(r));
}

/** The places a check-in can aim at: the circle's and the own private ones. */
function placesOf(ringId: string): KvPoiIn[] {
  return app()
    .allPois()
    .filter(({ ring }) => ring === null || ring.id === ringId);
}

/**
 * Counted from the moment of the call, so time spent in the dialog does not shorten a chosen span:
 * 30 gives now + 1,800,000 ms. Null comes only from the time field, when its text is empty or no
 * time.
 */
function dueOf(d: Draft): number | null {
  const now = app().now();
  if (d.mins !== null) return now + d.mins * MIN;
  return kvDueAt(d.time, now);
}

/**
 * Builds the whole box again from the draft. Handlers change the draft first and then redraw,
 * since a chip's pressed state is fixed when it is made.
 */
function draw(d: Draft, box: HTMLElement, close: () => void): void {
  const redraw = () => {
    draw(d, box, close);
  };
  box.replaceChildren(h("h2", "", rt("ck_title")));
  const rings = gpsRings();
  if (rings.length > 1) {
    const row = box.appendChild(h("div", "chips chip-wrap"));
    row.setAttribute("role", "group");
    row.setAttribute("aria-label", rt("ck_ring"));
    box.insertBefore(h("span", "label", rt("ck_ring")), row);
    for (const r of rings) {
      row.appendChild(
        chip(r.name, d.ring === r.id, () => {
          d.ring = r.id;
          // The ids picked so far belong to the circle just left, so the choice falls back to
          // everyone.
          d.who = "*";
          redraw();
        }),
      );
    }
  }
  box.appendChild(h("span", "label", rt("ck_place")));
  const places = box.appendChild(h("div", "chips chip-wrap"));
  places.setAttribute("role", "group");
  places.setAttribute("aria-label", rt("ck_place"));
  for (const { poi } of placesOf(d.ring)) {
    const on = d.spot?.pid === poi.id;
    places.appendChild(
      chip(`${kvCatIcon(poi.cat)} ${poi.name}`, on, () => {
        d.spot = { pid: poi.id, pn: poi.name, lat: poi.lat, lon: poi.lon, r: poi.r };
        redraw();
      }),
    );
  }
  // A map spot matches no listed place, so it gets a chip of its own, already pressed; pressing it
  // changes nothing.
  if (d.spot && !d.spot.pid) places.appendChild(chip(`📍 ${rt("ck_spot")}`, true, redraw));
  places.appendChild(
    btn(`🗺 ${rt("ck_pick_map")}`, "chip", () => {
      // The sheet closes to free the map, while this closure keeps the draft. The tap fills in the
      // spot and opens a new sheet with the other choices intact.
      close();
      pickOnMap((lat, lon) => {
        d.spot = { pid: "", pn: rt("ck_spot"), lat, lon, r: SPOT_R };
        checkinDialog(d);
      });
    }),
  );
  box.appendChild(h("span", "label", rt("ck_time")));
  const times = box.appendChild(h("div", "chips chip-wrap"));
  times.setAttribute("role", "group");
  times.setAttribute("aria-label", rt("ck_time"));
  for (const n of CHIPS_MIN) {
    times.appendChild(
      chip(rt("ck_in", { d: kvFmtDur(n) }), d.mins === n, () => {
        d.mins = n;
        redraw();
      }),
    );
  }
  const field = h("input", "ck-time");
  field.type = "time";
  field.value = d.time;
  field.setAttribute("aria-label", rt("ck_time_field"));
  // No redraw here: it would replace the very field being typed in. The minutes chips are
  // therefore unmarked by hand, and the null lets the field decide.
  field.addEventListener("input", () => {
    d.time = field.value;
    d.mins = null;
    for (const b of times.querySelectorAll("button")) {
      b.className = "chip";
      b.setAttribute("aria-pressed", "false");
    }
  });
  times.appendChild(field);
  box.appendChild(h("span", "label", rt("ck_tell")));
  // These chips redraw themselves, so the callback only stores the choice.
  box.appendChild(
    memberChips(
      d.ring,
      d.who,
      (v) => {
        d.who = v;
      },
      { noMe: true },
    ),
  );
  box.append(
    btn(rt("ck_start"), "big go", () => {
      void start(d, close);
    }),
    btn(rt("cancel"), "big", close),
  );
}

async function start(d: Draft, close: () => void): Promise<void> {
  const due = dueOf(d);
  if (!d.spot) {
    toast(rt("ck_need_place"));
    return;
  }
  if (due === null) {
    toast(rt("ck_need_time"));
    return;
  }
  // Holds the spot across the await, so the closing toast names the place that was sent.
  const spot = d.spot;
  const a = app();
  const ok = await tryOp(() =>
    a.makeCheckin({
      ring: d.ring,
      ...(spot.pid ? { pid: spot.pid } : {}),
      pn: spot.pn,
      lat: spot.lat,
      lon: spot.lon,
      r: spot.r,
      due,
      ...(d.who === "*" ? {} : { notify: d.who }),
    }),
  );
  // tryOp has already shown the failure; the dialog stays open with its draft for another try.
  if (!ok) return;
  close();
  toast(rt("ck_started", { place: spot.pn, time: kvHM(due) }));
  renderAll();
}

/** Opens the dialog, with a place already chosen when given, or with a draft back from the map. */
export function checkinDialog(pre: Partial<Draft> = {}): void {
  // The entries are only offered with a circle that shares positions.
  const first = gpsRings()[0];
  if (!first) return;
  // The draft is spread last so that its values win, null included: one back from the map with
  // mins null and "18:30" keeps the typed time instead of returning to 60.
  const d: Draft = { ring: first.id, spot: null, mins: 60, time: "", who: "*", ...pre };
  sheet((box, close) => {
    draw(d, box, close);
  });
}

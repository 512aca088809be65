// The log page: the own arrivals and departures by day, and what the others did lately.
import "./log.css";
import { kvReadAlarm } from "../../engine/alarms.ts";
import type { KvLogEntry } from "../../engine/places.ts";
import { kvReadPoints } from "../../engine/route.ts";
import { eventTitle } from "../../engine/events.ts";
import type { KvEvent } from "../../engine/records.ts";
import { KV_KEEP_DAYS, kvCatIcon, kvFmtTime, kvSosText, rt } from "../../foundation/helpers.ts";
import { kvDayKey } from "../../foundation/helpers.ts";
import { kvHM } from "../../report/format.ts";
import { kvRouteSketch } from "../../report/route_sketch.ts";
import { ask, btn, h } from "../frame/dom.ts";
import { kvExportMyRoute } from "./gpx_export.ts";
import { logEntries, logPlaces, poiCatOf } from "./log_places.ts";
import { KV_ZOOM_NEAR, showOnMap } from "../frame/map_view.ts";
import { catChips } from "../frame/place_words.ts";
import { kvLate } from "../frame/late.ts";
import { morePage } from "../frame/more_page.ts";
import { renderAll } from "../frame/redraw.ts";
import { app, UI } from "../frame/ui.ts";

const OTHERS_MAX = 20;
const SKETCH_W = 96;
const SKETCH_H = 48;

// The report draws a chart: its code comes when the report is first opened, or fetched ahead.
const report = kvLate(() => import("./report_dialog.ts"));

function openReport(): void {
  report.use((m) => {
    m.reportDialog();
  });
}

/** One line for another member's event: an alarm with where it was raised, else its notice. */
export function eventText(e: KvEvent): string {
  // An alarm record that cannot be read gives an empty object here, so the line still names the
  // member and kvSosText decides what to say without a position.
  if (e.type === "sos")
    return `${rt("ev_sos", { name: e.mn })} · ${kvSosText(kvReadAlarm(e) ?? {})}`;
  if (e.type === "sos_ok") return rt("ev_sos_ok", { name: e.mn });
  return eventTitle(e);
}

/**
 * Adds the kind chips and the place chips above the entries. Each press only writes UI.CATFILTER
 * or UI.LOGFILTER and redraws; entries() then reads both, so the two filters narrow the list
 * together.
 */
function filters(page: HTMLElement): void {
  const places = logPlaces();
  const cats = new Set(places.map((p) => poiCatOf(p.id)));
  // With places of a single kind a choice between kinds would change nothing, so the row is left
  // out.
  if (cats.size > 1) {
    page.appendChild(
      catChips(
        UI.CATFILTER,
        (id) => {
          UI.CATFILTER = id;
          // A new kind drops the chosen place. Both filters must match in entries(), so a place of
          // another kind left chosen would empty the list while its own chip is no longer on the
          // page.
          UI.LOGFILTER = "";
          renderAll();
        },
        true,
        cats,
      ),
    );
  }
  const row = h("div", "chips chip-wrap");
  const chip = (label: string, id: string) => {
    const on = UI.LOGFILTER === id;
    const b = btn(label, on ? "chip on" : "chip", () => {
      UI.LOGFILTER = id;
      renderAll();
    });
    b.setAttribute("aria-pressed", String(on));
    row.appendChild(b);
  };
  chip(rt("all_places"), "");
  for (const p of places) {
    const cat = poiCatOf(p.id);
    // The empty id of the first chip means no place filter; after it come only the places of the
    // chosen kind, or all of them when no kind is chosen.
    if (!UI.CATFILTER || cat === UI.CATFILTER) chip(`${kvCatIcon(cat)} ${p.name}`, p.id);
  }
  page.appendChild(row);
}

function entryRow(e: KvLogEntry): HTMLElement {
  const arrive = e.t === "arrive";
  const row = h("div", arrive ? "log-row arrive" : "log-row leave");
  const what = arrive ? "⬇ " + rt("log_arrive") : "⬆ " + rt("log_leave");
  const show = btn("📍", "chip", () => {
    showOnMap(e.lat, e.lon, KV_ZOOM_NEAR);
  });
  show.setAttribute("aria-label", `${rt("tab_map")}: ${e.pn}`);
  row.append(h("span", "log-time", kvHM(e.ts)), h("span", "log-what", `${what} ${e.pn}`), show);
  return row;
}

/** The day's route drawn small: the kept track when it is of that day, else the logged places. */
function daySketch(day: string, logged: readonly KvLogEntry[]): SVGSVGElement | null {
  const track = app().st.track;
  // Stored state an older version may have written: only points of numbers are drawn.
  const pts = track?.day === day ? kvReadPoints(track.pts) : [];
  // Sorted as a copy: the list handed in is newest first and entries() still walks it for the rows
  // after this call, so sorting it in place would turn the day's rows round.
  const inOrder = [...logged].sort((x, y) => x.ts - y.ts);
  const arrivals = inOrder
    .filter((e) => e.t === "arrive")
    .map((e) => ({ at: [e.lat, e.lon] as const, title: `${kvHM(e.ts)} ${e.pn}` }));
  // A line needs two points. A track of this day with one readable point counts as no track, and
  // the logged places in time order are used, with joined telling the sketch which of the two it
  // got.
  const line =
    pts.length > 1
      ? pts.map(([lat, lon]) => [lat, lon] as const)
      : inOrder.map((e) => [e.lat, e.lon] as const);
  return kvRouteSketch(
    { line, joined: pts.length < 2, arrivals },
    {
      width: SKETCH_W,
      height: SKETCH_H,
      label: rt("log_sketch", { n: arrivals.length }),
      doc: document,
    },
  );
}

function entries(page: HTMLElement): void {
  // logEntries() returns a fresh array, so sorting here leaves the stored log in its own order.
  // That matters to logPlaces(), which takes the last stored entry as the newest.
  const shown = logEntries()
    .filter((e) => !UI.LOGFILTER || e.poi === UI.LOGFILTER)
    .filter((e) => !UI.CATFILTER || poiCatOf(e.poi) === UI.CATFILTER)
    .sort((x, y) => y.ts - x.ts);
  if (shown.length === 0) {
    page.appendChild(h("p", "help", rt("no_log")));
    return;
  }
  // A Map keeps the order in which keys were added. As the entries come newest first, the days do
  // too, and so do the entries inside each day.
  const days = new Map<string, KvLogEntry[]>();
  for (const e of shown) {
    const key = kvDayKey(e.ts);
    days.set(key, [...(days.get(key) ?? []), e]);
  }
  for (const [key, day] of days) {
    const head = h("div", "log-day-head");
    const first = day[0];
    head.appendChild(h("h3", "log-day", first ? new Date(first.ts).toLocaleDateString() : key));
    const sketch = daySketch(key, day);
    if (sketch) head.appendChild(sketch);
    page.appendChild(head);
    for (const e of day) page.appendChild(entryRow(e));
  }
}

function others(page: HTMLElement): void {
  // The engine also reads back this phone's own events; they are in the log above already.
  const meId = app().me()?.id;
  // Own events are dropped before the cut, so they do not use up any of the OTHERS_MAX lines.
  const recent = app()
    .recent.filter((e) => e.m !== meId)
    .slice(0, OTHERS_MAX);
  if (recent.length === 0) return;
  page.appendChild(h("h2", "", rt("others_events")));
  for (const e of recent) {
    const row = h("div", "log-row other");
    // Only the last five characters of the formatted time are shown, which fits a text ending in a
    // clock time such as 09:05.
    row.append(
      h("span", "log-time", kvFmtTime(e.ts).slice(-5)),
      h("span", "log-what", eventText(e)),
    );
    page.appendChild(row);
  }
}

export function renderLog(): void {
  const page = morePage("v_log");
  page.append(
    btn("📋 " + rt("report_btn"), "big go", openReport),
    btn("🗺 " + rt("gpx_route_btn"), "big", () => void kvExportMyRoute()),
    h("p", "small", rt("log_help", { n: KV_KEEP_DAYS })),
  );
  filters(page);
  entries(page);
  others(page);
  // Counts the stored log itself, not the readable or filtered entries, so it can still be cleared
  // when the page above shows nothing.
  if (app().st.log.length > 0) {
    page.appendChild(
      btn(rt("clear_log"), "big danger", () => {
        if (ask(rt("clear_log_q"))) app().clearLog();
      }),
    );
  }
}

// The time report dialog: one place, one period, one view, as a chart and as text to copy or send.
import { KV_DAY, KV_LANG, kvCatIcon, rt } from "../../foundation/helpers.ts";
import { kvDateFmt } from "../../foundation/dates.ts";
import { kvKey } from "../../foundation/text.ts";
import { KV_PERIODS, kvPeriod, type KvPeriodKey } from "../../report/periods.ts";
import type { KvReportMode } from "../../report/report_lines.ts";
import { kvChartRows } from "../../report/chart_rows.ts";
import { kvReportText } from "../../report/report_text.ts";
import { kvTimeChart } from "../../report/time_chart.ts";
import { kvInPeriod, kvVisits, type KvVisit } from "../../report/visits.ts";
import { copyText } from "../frame/copy.ts";
import { btn, h } from "../frame/dom.ts";
import { kvSendGpx } from "./gpx_export.ts";
import { logEntries, logPlaces, poiCatOf } from "./log_places.ts";
import { kvSharePicture } from "./picture.ts";
import { canShare, shareText } from "../frame/share.ts";
import { sheet } from "../frame/sheet.ts";
import { toast } from "../frame/toast.ts";
import { app, UI } from "../frame/ui.ts";

/** The report choice. */
export interface KvReportChoice {
  /**
   * The three fields are changed in place by the chips in body(), which then draws again from the
   * same object.
   */
  poi: string;
  period: KvPeriodKey;
  mode: KvReportMode;
}

const MODES: readonly KvReportMode[] = ["visits", "days"];

function day(ms: number): string {
  return kvDateFmt(ms, { day: "numeric", month: "short", year: "numeric" }) ?? "";
}

/**
 * The end of a period is exclusive, so the last day shown is that of the millisecond before it: a
 * week from Monday 0:00 to the next Monday 0:00 reads Monday – Sunday. A period no longer than
 * KV_DAY shows its one date, and "all" has no dates.
 */
export function periodLabel(period: KvPeriodKey, now: number): string {
  const name = rt(kvKey("p_", period) ?? "p_all");
  if (period === "all") return name;
  const [from, to] = kvPeriod(period, now);
  return to - from > KV_DAY ? `${name} (${day(from)} – ${day(to - 1)})` : `${name} (${day(from)})`;
}

/**
 * Looks the name up in the log on each call, so a renamed place goes by its newest entry. An id
 * with no entry left, as after the log was cleared, gives "?".
 */
function placeName(poiId: string): string {
  return logPlaces().find((p) => p.id === poiId)?.name ?? "?";
}

/**
 * Everything one drawing of the dialog needs, worked out against a single now, so the chart, the
 * text and the label agree about the period and about a visit still going on.
 */
interface KvReportData {
  now: number;
  from: number;
  to: number;
  visits: KvVisit[];
  label: string;
}

function reportData(R: KvReportChoice): KvReportData {
  const now = app().now();
  const [from, to] = kvPeriod(R.period, now);
  // Visits are built from the whole log and only then held against the period. Cutting the entries
  // first could part an arrival from its departure at the period's edge.
  const visits = kvVisits(logEntries(), R.poi).filter((v) => kvInPeriod(v, from, to));
  return { now, from, to, visits, label: periodLabel(R.period, now) };
}

function reportText(R: KvReportChoice, d: KvReportData): string {
  return kvReportText(placeName(R.poi), d.label, d.visits, R.mode, d.now, KV_LANG);
}

/** Watches the width of the chart shown; one at a time, as the dialog draws one chart. */
let fitting: ResizeObserver | null = null;

/**
 * The chart in `holder`, drawn again at the holder's width whenever that changes (the dialog
 * opening, the phone turned), so the axis labels thin out instead of the chart overflowing.
 */
function drawChart(R: KvReportChoice, d: KvReportData, holder: HTMLElement): void {
  // Each redraw of the dialog brings a new holder, so the observer of the former one is ended
  // first; otherwise it would go on watching an element that has left the page.
  fitting?.disconnect();
  fitting = null;
  // Without visits the holder stays empty and unwatched, and body() offers no picture button.
  if (d.visits.length === 0) return;
  const chart = kvChartRows(d.visits, d.from, d.to, d.now, KV_LANG);
  const head = [`${rt("report_title")} – ${placeName(R.poi)}`, d.label];
  let width = 0;
  // The first drawing happens here as well, once the holder has a width. A width of 0 means it is
  // not laid out yet. A new chart can change the holder's height and cause another report, but
  // with the same width, say 360 after 360, it ends at once instead of drawing in a loop.
  fitting = new ResizeObserver(() => {
    const now = holder.clientWidth;
    if (now === 0 || now === width) return;
    width = now;
    holder.replaceChildren(kvTimeChart(chart, { width, head, doc: document }));
  });
  fitting.observe(holder);
  // A phone shows no titles on hover: a tap on a bar tells its visit.
  holder.addEventListener("click", (e) => {
    // The listener sits on the holder, so it outlives the charts replaced inside it. A tap beside
    // the bars finds no rect, or one without a title, and shows nothing.
    const title =
      e.target instanceof Element ? e.target.closest("rect")?.querySelector("title") : null;
    if (title?.textContent) toast(title.textContent);
  });
}

/** The place's arrivals and departures in the period, as GPX waypoints. */
async function exportLog(R: KvReportChoice): Promise<void> {
  const [from, to] = kvPeriod(R.period, app().now());
  // The start counts and the end does not, so an entry at exactly midnight between two periods
  // goes into the later one only. The filter makes a new array, which the sort may reorder freely.
  const marks = logEntries()
    .filter((e) => e.poi === R.poi && from <= e.ts && e.ts < to)
    .sort((x, y) => x.ts - y.ts)
    .map((e) => ({
      lat: e.lat,
      lon: e.lon,
      ts: e.ts,
      name: `${rt(e.t === "arrive" ? "log_arrive" : "log_leave")} ${e.pn}`,
    }));
  if (marks.length === 0) {
    toast(rt("gpx_no_log"));
    return;
  }
  const name = `${placeName(R.poi)} ${periodLabel(R.period, app().now())}`;
  await kvSendGpx({ name, marks });
}

/**
 * One chip per item with the current one marked. It does not move the mark itself: pick has to
 * store the choice and draw again, as the callers in body() do.
 */
function chipRow<T extends string>(
  items: readonly T[],
  current: T,
  label: (v: T) => string,
  pick: (v: T) => void,
): HTMLElement {
  const row = h("div", "chips chip-wrap");
  for (const v of items) {
    const b = btn(label(v), v === current ? "chip on" : "chip", () => {
      pick(v);
    });
    b.setAttribute("aria-pressed", String(v === current));
    row.appendChild(b);
  }
  return row;
}

/**
 * Rebuilds the whole dialog content from R. A chip changes one field of R and calls this again
 * with the same box, so no part has to be updated by itself.
 */
function body(R: KvReportChoice, box: HTMLElement): void {
  const redraw = () => {
    body(R, box);
  };
  const places = logPlaces();
  const data = reportData(R);
  // The same string is shown, copied and shared, so what leaves the dialog is what the person
  // read, even if the log has grown since.
  const text = reportText(R, data);
  const out = h("pre", "report", text);
  // Lets the keyboard reach the text, so a long report can be scrolled without a pointer.
  out.tabIndex = 0;
  const chart = h("div", "report-chart");
  // The chart element is not in the page yet, so nothing is drawn at this point; the observer set
  // up here draws it after it has been placed and measured.
  drawChart(R, data, chart);
  box.replaceChildren(
    h("span", "label", rt("report_place")),
    chipRow(
      places.map((p) => p.id),
      R.poi,
      (id) => `${kvCatIcon(poiCatOf(id))} ${placeName(id)}`,
      (id) => {
        R.poi = id;
        redraw();
      },
    ),
    h("span", "label", rt("report_period")),
    chipRow(
      KV_PERIODS,
      R.period,
      (p) => rt(kvKey("p_", p) ?? "p_all"),
      (p) => {
        R.period = p;
        redraw();
      },
    ),
    h("span", "label", rt("report_mode")),
    chipRow(
      MODES,
      R.mode,
      (m) => rt(kvKey("report_mode_", m) ?? "report_mode_visits"),
      (m) => {
        R.mode = m;
        redraw();
      },
    ),
    chart,
    out,
    btn("📋 " + rt("report_copy"), "big go", () => {
      void copyText(text).then((ok) => {
        if (ok) toast(rt("report_copied"));
      });
    }),
  );
  if (data.visits.length > 0) {
    box.appendChild(
      btn("🖼 " + rt("report_picture"), "big", () => {
        // Looked up at the press, since a change of width replaces the drawing. Before the first
        // drawing there is none, and the press does nothing.
        const drawn = chart.querySelector("svg");
        if (drawn) void kvSharePicture(drawn, `${placeName(R.poi)} ${data.label}`);
      }),
    );
  }
  if (canShare()) {
    box.appendChild(
      btn("📤 " + rt("report_share"), "big", () => void shareText(rt("report_title"), text)),
    );
  }
  box.appendChild(btn("🗺 " + rt("gpx_log_btn"), "big", () => void exportLog(R)));
}

export function reportDialog(): void {
  const places = logPlaces();
  sheet((box, close) => {
    box.appendChild(h("h2", "", rt("report_title")));
    // Starts with the place chosen on the log page if it is among the logged ones. With no place
    // chosen the first by name is taken, and an empty log leaves only the help line and Close.
    const first = places.find((p) => p.id === UI.LOGFILTER) ?? places[0];
    if (!first) {
      box.append(h("p", "help", rt("report_no_places")), btn(rt("close"), "big", close));
      return;
    }
    const inner = h("div");
    // Each opening makes a new choice object, so the period and the view start afresh and a choice
    // made here does not touch the log page's filter.
    body({ poi: first.id, period: "this_week", mode: "visits" }, inner);
    box.append(inner, btn(rt("close"), "big", close));
  });
}

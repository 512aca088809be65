// The time report drawn: a row of bars per day (or week) on a 00–24 axis, with each row's sum and
// the period's total and average. Self-contained SVG (colours and fonts as attributes), so the
// same element can be drawn into a picture.
import { rt } from "../foundation/lang.ts";
import type { KvBar, KvChart } from "./chart_rows.ts";
import { kvHMM } from "./format.ts";
import { kvReportSum } from "./report_text.ts";
import { kvSvgMaker, type KvSvgAttrs, type KvSvgMake } from "./svg.ts";

const PAD = 8;
const FONT = 12;
const LINE = 18;
const ROW = 22;
const BAR = 12;
const LABEL_W = 86;
const TOTAL_W = 40;
const AXIS = 16;
const MIN_WIDTH = 240;
/** Hours between axis labels, the closest that leaves labels this far apart. */
const STEPS = [3, 6, 12] as const;
const LABEL_GAP = 26;

// On white: text 16:1, muted text 7:1, bars 5.7:1 (also on the shaded rows), so all pass WCAG AA.
const INK = "#111827";
const MUTED = "#4b5563";
const BLUE = "#1565c0";
const SHADE = "#f3f4f6";
const GRID = "#d1d5db";

export interface KvChartLook {
  /** The chart's width in px; its height follows from the rows. */
  width: number;
  /** Lines above the chart: the place, the period. */
  head: readonly string[];
  /** The document the elements are made in. */
  doc: Document;
}

/** Text shortened to what fits about `px` pixels at font size `size`. */
function fit(text: string, px: number, size: number): string {
  const most = Math.max(1, Math.floor(px / (size * 0.52)));
  return text.length <= most ? text : text.slice(0, most - 1) + "…";
}

/** The hours to label: every `step` hours, the closest step whose labels do not crowd. */
export function kvAxisHours(plotWidth: number): number[] {
  const step = STEPS.find((s) => (plotWidth * s) / 24 >= LABEL_GAP) ?? 24;
  const hours: number[] = [];
  for (let h = 0; h <= 24; h += step) hours.push(h);
  return hours;
}

function barOf(make: KvSvgMake, bar: KvBar, x: (h: number) => number, y: number): SVGElement {
  const mark = bar.kind === "mark";
  // A stay of a few minutes is still seen.
  const w = mark ? 2 : Math.max(2, x(bar.to) - x(bar.from));
  // An ongoing stay is outlined: the report counts its minutes only once it has ended.
  const attrs: KvSvgAttrs =
    bar.kind === "ongoing"
      ? { fill: "#fff", stroke: BLUE, "stroke-width": 1.5, "stroke-dasharray": "3 2" }
      : { fill: mark ? INK : BLUE };
  const rect = make("rect", {
    x: mark ? x(bar.from) - 1 : x(bar.from),
    y: mark ? y - 2 : y,
    width: w,
    height: mark ? BAR + 4 : BAR,
    ...attrs,
  });
  rect.appendChild(make("title", {}, bar.title));
  return rect;
}

/** The chart as an SVG element, named for screen readers with its head and totals. */
export function kvTimeChart(chart: KvChart, look: KvChartLook): SVGSVGElement {
  const make = kvSvgMaker(look.doc);
  const width = Math.max(MIN_WIDTH, Math.round(look.width));
  const plotX = PAD + LABEL_W;
  const plotW = width - plotX - PAD - TOTAL_W;
  const x = (h: number): number => plotX + (plotW * h) / 24;
  const rowsY = PAD + look.head.length * LINE + 4;
  const axisY = rowsY + chart.rows.length * ROW;
  const foot = [
    kvReportSum(chart.total, chart.days),
    `${rt("report_average")}: ${kvHMM(chart.average)} h`,
  ];
  const height = axisY + AXIS + foot.length * LINE + PAD;

  const svg = make("svg", {
    xmlns: "http://www.w3.org/2000/svg",
    width,
    height,
    viewBox: `0 0 ${width} ${height}`,
    role: "img",
    "aria-label": [...look.head, ...foot].join(". "),
    "font-family": "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
    "font-size": FONT,
    fill: INK,
  });
  svg.appendChild(make("rect", { width, height, fill: "#fff" }));
  look.head.forEach((line, i) => {
    const size = i === 0 ? FONT + 2 : FONT;
    const attrs = { x: PAD, y: PAD + i * LINE + size, "font-size": size };
    const text = fit(line, width - 2 * PAD, size);
    svg.appendChild(make("text", i === 0 ? { ...attrs, "font-weight": "bold" } : attrs, text));
  });

  chart.rows.forEach((_, i) => {
    if (i % 2 === 0)
      svg.appendChild(
        make("rect", {
          x: PAD,
          y: rowsY + i * ROW,
          width: width - 2 * PAD,
          height: ROW,
          fill: SHADE,
        }),
      );
  });
  for (const h of kvAxisHours(plotW)) {
    const at = x(h);
    svg.appendChild(
      make("line", { x1: at, x2: at, y1: rowsY, y2: axisY, stroke: GRID, "stroke-width": 1 }),
    );
    const anchor = h === 0 ? "start" : h === 24 ? "end" : "middle";
    const label = {
      x: at,
      y: axisY + AXIS - 3,
      "text-anchor": anchor,
      fill: MUTED,
      "font-size": FONT - 1,
    };
    svg.appendChild(make("text", label, String(h).padStart(2, "0")));
  }
  chart.rows.forEach((row, i) => {
    const top = rowsY + i * ROW;
    const g = make("g", { "data-day": row.key });
    const base = top + ROW / 2 + FONT / 2 - 2;
    g.appendChild(make("text", { x: PAD + 4, y: base }, fit(row.label, LABEL_W - 6, FONT)));
    for (const bar of row.bars) g.appendChild(barOf(make, bar, x, top + (ROW - BAR) / 2));
    if (row.minutes !== null) {
      const sum = {
        x: width - PAD - 4,
        y: base,
        "text-anchor": "end",
        "font-variant-numeric": "tabular-nums",
      };
      g.appendChild(make("text", sum, kvHMM(row.minutes)));
    }
    svg.appendChild(g);
  });
  foot.forEach((line, i) => {
    const attrs = {
      x: PAD,
      y: axisY + AXIS + (i + 1) * LINE,
      "font-weight": i === 0 ? "bold" : "normal",
    };
    svg.appendChild(make("text", attrs, fit(line, width - 2 * PAD, FONT)));
  });
  return svg;
}

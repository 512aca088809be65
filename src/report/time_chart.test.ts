/*
 * Draws the chart from three fixed visits into an xmldom document, with no browser, and reads the
 * SVG elements back. The rows are built once while the suite is collected and shared by the
 * drawing tests, each drawing getting a fresh document. That happens before beforeEach has set
 * English, so the language is passed to kvChartRows by hand; the hook covers the words kvTimeChart
 * looks up itself.
 */
import { DOMImplementation } from "@xmldom/xmldom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kvSetLang } from "../foundation/lang.ts";
import { kvChartRows } from "./chart_rows.ts";
import { kvPeriod } from "./periods.ts";
import { kvReportText } from "./report_text.ts";
import { kvAxisHours, kvTimeChart } from "./time_chart.ts";
import type { KvVisit } from "./visits.ts";

/**
 * A date-time without a zone is read as local time, so the expected hours hold in whatever zone
 * the tests run.
 */
const at = (local: string): number => new Date(local).getTime();
const doc = () => new DOMImplementation().createDocument(null, "svg") as unknown as Document;
const texts = (el: Element, tag: string) =>
  Array.from(el.getElementsByTagName(tag), (e) => e.textContent);

beforeEach(() => kvSetLang("en"));
afterEach(() => kvSetLang("sv"));

describe("kvTimeChart", () => {
  const visits: KvVisit[] = [
    { inTs: at("2026-06-01T08:02"), outTs: at("2026-06-01T11:45") },
    { inTs: at("2026-06-01T12:30"), outTs: at("2026-06-01T16:36") },
    { inTs: at("2026-06-02T08:00"), outTs: at("2026-06-02T11:00") },
  ];
  const now = at("2026-06-03T12:00");
  const [from, to] = kvPeriod("this_week", now);
  const chart = kvChartRows(visits, from, to, now, "en");
  const head = ["Time report – <b>Work</b>", "This week (1 Jun 2026 – 7 Jun 2026)"];

  it("draws a bar per visit with its title, each day's sum and the text's total, all as text", () => {
    const svg = kvTimeChart(chart, { width: 358, head, doc: doc() });
    expect(texts(svg, "title")).toEqual([
      "Mon 1 Jun 08:02–11:45, 3:43 h",
      "Mon 1 Jun 12:30–16:36, 4:06 h",
      "Tue 2 Jun 08:00–11:00, 3 h",
    ]);
    const words = texts(svg, "text");
    expect(words.slice(0, 2)).toEqual(head);
    expect(words).toEqual(expect.arrayContaining(["7:49", "3:00"]));
    const report = kvReportText("Work", head[1] ?? "", visits, "visits", now, "en");
    // The report's last line must equal the chart's first foot line, so the two totals cannot
    // drift apart.
    const sum = report.split("\n").at(-1) ?? "";
    // 7:49 and 3:00 are 469 and 180 minutes; 649 over two days is 324.5, shown as 5:25.
    expect(words.slice(-2)).toEqual([sum, "Average per day with visits: 5:25 h"]);
    expect(svg.getAttribute("aria-label")).toBe(
      [...head, sum, "Average per day with visits: 5:25 h"].join(". "),
    );
    // Seven rows of the week; the height follows from them, the width is the one asked for.
    expect(svg.getElementsByTagName("g")).toHaveLength(7);
    expect(svg.getAttribute("width")).toBe("358");
  });

  it("places the bars on the axis and keeps them inside the chart at any width", () => {
    // At 500 px the plot is 358 px wide, so the two minutes between 08:02 and 08:00 are about 0.5
    // px, within the tolerance below.
    for (const width of [240, 358, 500]) {
      const svg = kvTimeChart(chart, { width, head, doc: doc() });
      const bars = Array.from(svg.getElementsByTagName("title"), (t) => t.parentNode as Element);
      const xs = bars.map((b) => Number(b.getAttribute("x")));
      const ends = bars.map((b, i) => (xs[i] ?? 0) + Number(b.getAttribute("width")));
      expect(xs[0]).toBeLessThan(xs[1] ?? 0);
      expect(Math.max(...ends)).toBeLessThan(width);
      // 08:00 on Monday and on Tuesday are at one place.
      expect(Math.abs((xs[0] ?? 0) - (xs[2] ?? 0))).toBeLessThan(2);
    }
  });

  // The step is the first that gives labels 26 px: at 100 px, 6 hours take 25 px and fail, so 12
  // is used.
  it.each([
    [100, [0, 12, 24]],
    [160, [0, 6, 12, 18, 24]],
    [240, [0, 3, 6, 9, 12, 15, 18, 21, 24]],
  ])("labels the axis of a plot %i px wide at %j", (plot, hours) => {
    expect(kvAxisHours(plot)).toEqual(hours);
  });
});

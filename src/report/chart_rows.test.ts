/*
 * Runs kvChartRows on fixed visits and a fixed clock, and checks the rows it returns against
 * hand-written labels and bars. The table cases also build the text report from the same visits,
 * so the chart's sums, total and day count must agree with kvReportLines. Bounds come from
 * kvPeriod, as the chart expects visits that began inside them. Two further tests cover the long
 * autumn night and the bar titles. The language is shared module state, set before and put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kvSetLang } from "../foundation/lang.ts";
import { kvChartRows, type KvBar } from "./chart_rows.ts";
import { kvHMM } from "./format.ts";
import { kvPeriod } from "./periods.ts";
import { kvReportLines } from "./report_lines.ts";
import { kvInPeriod, kvVisits, type KvVisit } from "./visits.ts";

// Local Stockholm times, as the vitest config sets the zone.
const at = (local: string): number => new Date(local).getTime();
/**
 * A null end gives a visit without a departure; whether it counts as ongoing depends on its place
 * in the list and on now.
 */
const stay = (from: string, to: string | null): KvVisit => ({
  inTs: at(from),
  outTs: to === null ? null : at(to),
});

interface Case {
  name: string;
  period: string;
  now: string;
  visits: KvVisit[];
  /** The rows' labels, and the bars of the rows that have any, as [from, to] hours. */
  labels: string[];
  /**
   * Rows without bars must be left out here, because the test drops them before comparing; their
   * labels are still checked.
   */
  bars: Record<string, [number, number][]>;
}

/**
 * Visits of six minutes, one each half hour: i = 3 gives 09:30 to 09:36, which is the bar [9.5,
 * 9.6].
 */
const shortVisits = Array.from({ length: 10 }, (_, i) => {
  const h = String(8 + Math.floor(i / 2)).padStart(2, "0");
  const m = i % 2 === 0 ? "00" : "30";
  return stay(`2026-03-10T${h}:${m}`, `2026-03-10T${h}:${m === "00" ? "06" : "36"}`);
});

/**
 * Visits are listed oldest first, since only the last in the list can be ongoing. The periods
 * reach the three row layouts: a week or less shows each day, a month the days touched, and 5
 * January to 10 March, 64 days apart, goes over the 31-day limit into weeks.
 */
const CASES: Case[] = [
  {
    name: "a week across the night summer time ends",
    period: "this_week",
    now: "2026-10-25T20:00",
    visits: [
      stay("2026-10-19T08:00", "2026-10-19T11:00"),
      stay("2026-10-19T12:15", "2026-10-19T16:45"),
      // 8:30 on the clock, 9:30 long: the night has an hour more.
      stay("2026-10-24T22:00", "2026-10-25T06:30"),
      stay("2026-10-25T08:00", "2026-10-25T09:00"),
    ],
    labels: [
      "Mon 19 Oct",
      "Tue 20 Oct",
      "Wed 21 Oct",
      "Thu 22 Oct",
      "Fri 23 Oct",
      "Sat 24 Oct",
      "Sun 25 Oct",
    ],
    bars: {
      "Mon 19 Oct": [
        [8, 11],
        [12.25, 16.75],
      ],
      "Sat 24 Oct": [[22, 24]],
      "Sun 25 Oct": [
        [0, 6.5],
        [8, 9],
      ],
    },
  },
  {
    name: "a month shows only the days with visits, and the day a night shift ended",
    period: "this_month",
    now: "2025-10-31T12:00",
    visits: [
      stay("2025-10-02T09:00", "2025-10-02T17:00"),
      stay("2025-10-20T22:00", "2025-10-21T06:30"),
      stay("2025-10-28T07:45", null),
    ],
    labels: ["Thu 2 Oct", "Mon 20 Oct", "Tue 21 Oct", "Tue 28 Oct"],
    bars: {
      "Thu 2 Oct": [[9, 17]],
      "Mon 20 Oct": [[22, 24]],
      "Tue 21 Oct": [[0, 6.5]],
      // An arrival without a departure is a mark, not a stay.
      "Tue 28 Oct": [[7.75, 7.75]],
    },
  },
  {
    name: "a day with ten short visits",
    period: "today",
    now: "2026-03-10T18:00",
    visits: shortVisits,
    labels: ["Tue 10 Mar"],
    bars: {
      "Tue 10 Mar": Array.from({ length: 10 }, (_, i): [number, number] => [
        8 + i / 2,
        8 + i / 2 + 0.1,
      ]),
    },
  },
  {
    name: "visits spread over months are shown a week to a row",
    period: "all",
    now: "2026-03-10T18:00",
    visits: [
      stay("2026-01-05T09:00", "2026-01-05T12:00"),
      stay("2026-01-11T09:00", "2026-01-11T10:00"),
      stay("2026-03-09T09:00", "2026-03-09T11:30"),
      // Going on now: drawn up to now, counted when it ends.
      stay("2026-03-10T16:00", null),
    ],
    labels: ["wk 2", "wk 11"],
    bars: {
      "wk 2": [
        [9, 12],
        [9, 10],
      ],
      "wk 11": [
        [9, 11.5],
        [16, 18],
      ],
    },
  },
];

// The "en" passed to kvChartRows reaches the day labels, but rt takes no language, so "wk" and
// "ongoing" depend on this setting.
beforeEach(() => kvSetLang("en"));
afterEach(() => kvSetLang("sv"));

/**
 * Clock hours come from divisions by 60, so they are rounded to thousandths, 3.6 seconds, before
 * an exact comparison.
 */
const hours = (bars: KvBar[]) => bars.map((b) => [b.from, b.to].map((h) => +h.toFixed(3)));

describe("kvChartRows", () => {
  it.each(CASES)("$name", ({ period, now, visits, labels, bars }) => {
    const t = at(now);
    const [from, to] = kvPeriod(period, t);
    const inPeriod = visits.filter((v) => kvInPeriod(v, from, to));
    // A visit outside the period would otherwise vanish from both chart and text, and the two
    // would still agree.
    expect(inPeriod).toHaveLength(visits.length);
    const chart = kvChartRows(inPeriod, from, to, t, "en");
    expect(chart.rows.map((r) => r.label)).toEqual(labels);
    const drawn = Object.fromEntries(
      chart.rows.filter((r) => r.bars.length > 0).map((r) => [r.label, hours(r.bars)]),
    );
    expect(drawn).toEqual(bars);

    // Every number the chart shows is the text report's: the day sums, the total, the days.
    const text = kvReportLines(inPeriod, "days", t, "en");
    // In "days" mode a row ends with two spaces and its sum, so "Mon 19 Oct  08:00 – 16:45  7:30"
    // yields "7:30".
    const textSums = text.rows.map((r) => r.text.split("  ").at(-1));
    // A week's row adds up several days and has no single text row to match: 180 + 60 = 240, then
    // 150 plus nothing for the ongoing visit.
    if (period === "all") {
      expect(chart.rows.map((r) => r.minutes)).toEqual([240, 150]);
    } else {
      // Tue 21 Oct has a bar but null minutes, as its visit began the day before, and the text has
      // no row for it. Tue 28 Oct stays in with 0, which both write as "0:00".
      const chartSums = chart.rows
        .filter((r) => r.minutes !== null)
        .map((r) => kvHMM(r.minutes ?? 0));
      expect(chartSums).toEqual(textSums);
    }
    expect([chart.total, chart.days]).toEqual([text.total, text.days]);
    // The average is per day with visits even when rows are weeks: 390 minutes over 4 days is
    // 97.5.
    expect(chart.average).toBeCloseTo(text.total / text.days);
  });

  it("counts the night summer time ends as the hour longer it was", () => {
    const [from, to] = kvPeriod("this_week", at("2026-10-25T20:00"));
    const night = [stay("2026-10-24T22:00", "2026-10-25T06:30")];
    const chart = kvChartRows(night, from, to, at("2026-10-25T20:00"), "en");
    // Minutes are the difference of the timestamps, 8.5 clock hours plus the repeated one, and all
    // belong to the day the visit began.
    expect(chart.rows.find((r) => r.label === "Sat 24 Oct")?.minutes).toBe(570);
    // The cut at midnight makes two bars, and each carries the title of the whole visit.
    expect(chart.rows.flatMap((r) => r.bars.map((b) => b.title))).toEqual([
      "Sat 24 Oct 22:00–06:30 (Sun 25 Oct), 9:30 h",
      "Sat 24 Oct 22:00–06:30 (Sun 25 Oct), 9:30 h",
    ]);
  });

  it("names each bar as the report writes the visit", () => {
    // The second departure has no arrival of its own, so it must come out as a visit with an
    // unknown start.
    const log = [
      { t: "arrive", poi: "p", ts: at("2026-06-02T08:00") },
      { t: "leave", poi: "p", ts: at("2026-06-02T11:00") },
      { t: "leave", poi: "p", ts: at("2026-06-02T16:36") },
      { t: "arrive", poi: "p", ts: at("2026-06-03T08:00") },
    ];
    const now = at("2026-06-03T10:00");
    const [from, to] = kvPeriod("this_week", now);
    const titles = kvChartRows(kvVisits(log, "p"), from, to, now, "en").rows.flatMap((r) =>
      r.bars.map((b) => `${b.kind}: ${b.title}`),
    );
    // A duration is written just when both ends are known.
    expect(titles).toEqual([
      "done: Tue 2 Jun 08:00–11:00, 3 h",
      "mark: Tue 2 Jun ?–16:36",
      "ongoing: Wed 3 Jun 08:00–ongoing",
    ]);
  });
});

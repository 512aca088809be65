/*
 * Builds arrival and departure logs, turns them into visits with kvVisits and checks the rows, the
 * total and the day count that kvReportLines makes of them. The logs in the table are run in both
 * modes, as one row per visit and as one row per day. The word for an ongoing visit comes from the
 * set language and not from the argument, so English is set before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kvSetLang } from "../foundation/lang.ts";
import { kvReportLines, type KvReportMode } from "./report_lines.ts";
import { kvVisits } from "./visits.ts";

// Local Stockholm times, as the vitest config sets the zone.
const at = (local: string): number => new Date(local).getTime();
const arrive = (local: string) => ({ t: "arrive", poi: "p", pn: "Work", ts: at(local) });
const leave = (local: string) => ({ t: "leave", poi: "p", pn: "Work", ts: at(local) });

/**
 * The place must be the one that arrive and leave write, or the log yields no visits.
 */
const lines = (log: unknown[], mode: KvReportMode, now: string) =>
  kvReportLines(kvVisits(log, "p"), mode, at(now), "en");
const texts = (log: unknown[], mode: KvReportMode, now: string) =>
  lines(log, mode, now).rows.map((r) => r.text);

beforeEach(() => kvSetLang("en"));
afterEach(() => kvSetLang("sv"));

describe("kvReportLines", () => {
  // Two visits on Monday, and on Tuesday an arrival two hours ago.
  const week = [
    arrive("2025-10-20T08:02"),
    leave("2025-10-20T11:45"),
    arrive("2025-10-20T12:30"),
    leave("2025-10-20T16:36"),
    arrive("2025-10-21T08:00"),
  ];
  const now = "2025-10-21T10:00";

  // The later rows of a day start with twelve blanks: ten for the width of "Mon 20 Oct" and two
  // for the gap. Tuesday has a single visit and so no sum row.
  it("writes a line per visit with each day's sum", () => {
    const report = lines(week, "visits", now);
    expect(report.rows).toEqual([
      { day: "2025-10-20", text: "Mon 20 Oct  08:02 – 11:45  3:43" },
      { day: "2025-10-20", text: "            12:30 – 16:36  4:06" },
      { day: "2025-10-20", text: "            = 7:49" },
      { day: "2025-10-21", text: "Tue 21 Oct  08:00 – ongoing" },
    ]);
    // 3:43 is 223 minutes and 4:06 is 246, together 469; the ongoing visit adds nothing, but its
    // day is still counted.
    expect(report.total).toBe(469);
    expect(report.days).toBe(2);
  });

  // The break from 11:45 to 12:30 shows only in the sum: 08:02 to 16:36 spans 8:34, while the
  // visits add up to 7:49.
  it("writes a line per day from the first arrival to the last departure", () => {
    const report = lines(week, "days", now);
    expect(report.rows.map((r) => r.text)).toEqual([
      "Mon 20 Oct  08:02 – 16:36  7:49",
      "Tue 21 Oct  08:00 – ongoing  0:00",
    ]);
    expect([report.total, report.days]).toEqual([469, 2]);
  });

  // Columns: name, log, now, rows by visit, rows by day. The limit for an ongoing visit is strict:
  // at exactly 24 hours the end is "?", one minute earlier it is still ongoing. A day row starts
  // at the first known arrival, so the lone departure at 07:00 in the last case is passed over and
  // the row begins at 08:00.
  it.each<[string, unknown[], string, string[], string[]]>([
    [
      "a visit over midnight stays with the day it began",
      [arrive("2025-10-20T22:00"), leave("2025-10-21T06:30")],
      "2025-10-22T12:00",
      ["Mon 20 Oct  22:00 – 06:30 (Tue 21 Oct)  8:30"],
      ["Mon 20 Oct  22:00 – 06:30  8:30"],
    ],
    [
      "a night that summer time ends in lasts an hour longer",
      [arrive("2026-10-24T22:00"), leave("2026-10-25T06:30")],
      "2026-10-26T12:00",
      ["Sat 24 Oct  22:00 – 06:30 (Sun 25 Oct)  9:30"],
      ["Sat 24 Oct  22:00 – 06:30  9:30"],
    ],
    [
      "a departure without an arrival has no minutes",
      [leave("2025-10-20T16:36")],
      "2025-10-20T18:00",
      ["Mon 20 Oct  ? – 16:36"],
      ["Mon 20 Oct  ? – 16:36  0:00"],
    ],
    [
      "an arrival a day old without a departure is not ongoing",
      [arrive("2025-10-20T08:00")],
      "2025-10-21T08:00",
      ["Mon 20 Oct  08:00 – ?"],
      ["Mon 20 Oct  08:00 – ?  0:00"],
    ],
    [
      "an arrival less than a day old is ongoing",
      [arrive("2025-10-20T08:00")],
      "2025-10-21T07:59",
      ["Mon 20 Oct  08:00 – ongoing"],
      ["Mon 20 Oct  08:00 – ongoing  0:00"],
    ],
    [
      "a second arrival ends the first visit, even within a day",
      [arrive("2025-10-20T08:00"), arrive("2025-10-20T09:00"), leave("2025-10-20T17:00")],
      "2025-10-20T18:00",
      ["Mon 20 Oct  08:00 – ?", "            09:00 – 17:00  8:00", "            = 8:00"],
      ["Mon 20 Oct  08:00 – 17:00  8:00"],
    ],
    [
      "a day that ends in a missed departure",
      [leave("2025-10-20T07:00"), arrive("2025-10-20T08:00"), arrive("2025-10-21T08:00")],
      "2025-10-21T09:00",
      [
        "Mon 20 Oct  ? – 07:00",
        "            08:00 – ?",
        "            = 0:00",
        "Tue 21 Oct  08:00 – ongoing",
      ],
      ["Mon 20 Oct  08:00 – ?  0:00", "Tue 21 Oct  08:00 – ongoing  0:00"],
    ],
  ])("%s", (_name, log, now, visits, days) => {
    expect(texts(log, "visits", now)).toEqual(visits);
    expect(texts(log, "days", now)).toEqual(days);
  });

  it("has no rows, minutes or days without visits", () => {
    expect(kvReportLines([], "visits", at(now), "en")).toEqual({ rows: [], total: 0, days: 0 });
  });
});

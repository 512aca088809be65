/*
 * Checks how the starts of a repeating appointment are worked out in local time. One function
 * gives the k-th start, another gathers the starts inside a window, a third finds the next one
 * from a given moment, and a fourth picks the k at which counting begins. The first groups use
 * fixed dates at month ends, leap days and clock changes. The last group compares the window
 * function with a plain count from k = 0, so the shortcut for old appointments is held to the same
 * results.
 */
import { describe, it, expect } from "vitest";
import { KV_DAY, kvFmtTime } from "../foundation/helpers.ts";
import {
  KV_REPS,
  kvFirstK,
  kvNextOccurrence,
  kvOccurrence,
  kvOccurrences,
  type KvRecurring,
} from "./recurrence.ts";

// Local wall time in the test zone (Europe/Stockholm); months count from 1.
const at = (y: number, mo: number, d: number, h = 0, min = 0): number =>
  new Date(y, mo - 1, d, h, min).getTime();
/**
 * Keeps null as null, so that starts which do not exist can stand in the same expected arrays as
 * formatted times.
 */
const shown = (ms: number | null): string | null => (ms === null ? null : kvFmtTime(ms));
const starts = (a: KvRecurring, ks: number[]): (string | null)[] =>
  ks.map((k) => shown(kvOccurrence(a, k)));
// Milliseconds from the k-th start to the next one.
const gap = (a: KvRecurring, k: number): number =>
  (kvOccurrence(a, k + 1) ?? NaN) - (kvOccurrence(a, k) ?? NaN);

describe("kvOccurrence", () => {
  // A short month shortens only its own start. From 31 January, k = 1 gives 28 February, but k = 2
  // gives 31 March again; stepping on from the February result would give 28 March. For the two
  // last-Sunday rules the start supplies the year and the time of day, so k = 0 may lie before s:
  // a start on 15 July 2026 gives 29 March 2026.
  it.each([
    {
      what: "monthly on the 31st keeps returning to the 31st",
      a: { s: at(2025, 1, 31, 10), rep: "m" },
      ks: [0, 1, 2, 3, 4, 11, 12, 13],
      want: [
        "2025-01-31 10:00",
        "2025-02-28 10:00",
        "2025-03-31 10:00",
        "2025-04-30 10:00",
        "2025-05-31 10:00",
        "2025-12-31 10:00",
        "2026-01-31 10:00",
        "2026-02-28 10:00",
      ],
    },
    {
      what: "monthly on the 30th in a leap year",
      a: { s: at(2024, 1, 30, 7, 15), rep: "m" },
      ks: [1, 2],
      want: ["2024-02-29 07:15", "2024-03-30 07:15"],
    },
    {
      what: "yearly on 29 February",
      a: { s: at(2024, 2, 29, 12), rep: "y" },
      ks: [0, 1, 2, 3, 4, 8],
      want: [
        "2024-02-29 12:00",
        "2025-02-28 12:00",
        "2026-02-28 12:00",
        "2027-02-28 12:00",
        "2028-02-29 12:00",
        "2032-02-29 12:00",
      ],
    },
    {
      what: "last Sunday of March, from a start elsewhere in the year",
      a: { s: at(2026, 7, 15, 10, 30), rep: "dst1" },
      ks: [0, 1],
      want: ["2026-03-29 10:30", "2027-03-28 10:30"],
    },
    {
      what: "last Sunday of October",
      a: { s: at(2026, 1, 5, 18), rep: "dst2" },
      ks: [0, 1],
      want: ["2026-10-25 18:00", "2027-10-31 18:00"],
    },
    {
      what: "last Sunday of October, saved in November of the same year",
      a: { s: at(2026, 11, 20, 9), rep: "dst2" },
      ks: [0],
      want: ["2026-10-25 09:00"],
    },
    {
      what: "daily rolls over month and year ends",
      a: { s: at(2025, 12, 30, 8), rep: "d" },
      ks: [0, 1, 2, 60],
      want: ["2025-12-30 08:00", "2025-12-31 08:00", "2026-01-01 08:00", "2026-02-28 08:00"],
    },
    {
      what: "weekly keeps its hour over the spring change",
      a: { s: at(2026, 3, 22, 8), rep: "w" },
      ks: [0, 1, 2],
      want: ["2026-03-22 08:00", "2026-03-29 08:00", "2026-04-05 08:00"],
    },
    {
      what: "no repeat has only its own start",
      a: { s: at(2026, 5, 1, 9), rep: "" },
      ks: [0, 1],
      want: ["2026-05-01 09:00", null],
    },
  ])("$what", ({ a, ks, want }) => {
    expect(starts(a, ks)).toEqual(want);
  });

  // The clocks change early on 29 March and 25 October, before 08:00. Adding a fixed 24 hours per
  // step would move the start to 09:00 in spring and 07:00 in autumn.
  it("keeps 08:00 local on both clock-change days, so those days are 23 and 25 hours long", () => {
    const spring = { s: at(2026, 3, 27, 8), rep: "d" };
    expect(kvOccurrences(spring, at(2026, 3, 27), at(2026, 3, 31, 23)).map(shown)).toEqual([
      "2026-03-27 08:00",
      "2026-03-28 08:00",
      "2026-03-29 08:00",
      "2026-03-30 08:00",
      "2026-03-31 08:00",
    ]);
    // k = 1 is 28 March, so the gap runs to 08:00 on 29 March and covers the night that loses an
    // hour.
    expect(gap(spring, 1)).toBe(KV_DAY - 3_600_000);

    const autumn = { s: at(2026, 10, 23, 8), rep: "d" };
    expect(kvOccurrences(autumn, at(2026, 10, 24), at(2026, 10, 26, 23)).map(shown)).toEqual([
      "2026-10-24 08:00",
      "2026-10-25 08:00",
      "2026-10-26 08:00",
    ]);
    // k = 1 is 24 October, and the gap to 08:00 on the 25th holds the repeated hour.
    expect(gap(autumn, 1)).toBe(KV_DAY + 3_600_000);
  });

  // A start given as text is refused even when its digits are a valid time; nothing is converted.
  // The value 1e300 is a finite number but lies outside what a Date can hold.
  it.each([
    { what: "start as text", a: { s: String(at(2026, 1, 1, 8)), rep: "d" } },
    { what: "start missing", a: { rep: "d" } },
    { what: "start NaN", a: { s: NaN, rep: "" } },
    { what: "start beyond the calendar", a: { s: 1e300, rep: "y" } },
    { what: "unknown repeat code", a: { s: at(2026, 1, 1, 8), rep: "x" } },
    { what: "repeat code of the wrong type", a: { s: at(2026, 1, 1, 8), rep: 3 } },
  ])("gives no start, without failing, for a bad record: $what", ({ a }) => {
    // The functions are expected to agree on a bad record: null for a single start, an empty array
    // for a window, and no exception, so one bad record cannot stop a caller that goes through
    // many.
    expect(starts(a, [0, 1])).toEqual([null, null]);
    expect(kvOccurrences(a, 0, at(2100, 1, 1))).toEqual([]);
    expect(kvNextOccurrence(a, at(2026, 1, 1))).toBeNull();
  });

  it("reads a missing or null repeat code as no repeat", () => {
    const s = at(2026, 4, 2, 14);
    expect(starts({ s }, [0, 1])).toEqual(["2026-04-02 14:00", null]);
    expect(starts({ s, rep: null }, [0, 1])).toEqual(["2026-04-02 14:00", null]);
  });

  it("gives nothing for a k that is negative or not whole", () => {
    const a = { s: at(2026, 4, 2, 14), rep: "d" };
    expect([kvOccurrence(a, -1), kvOccurrence(a, 1.5), kvOccurrence(a, NaN)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // A Date ends in the year 275760, so a billion years on there is no valid time, and the result
  // must be null and not NaN.
  it("gives nothing once a start leaves the calendar's range", () => {
    expect(kvOccurrence({ s: at(2026, 1, 1), rep: "y" }, 1e9)).toBeNull();
  });
});

describe("kvOccurrences", () => {
  const daily = { s: at(2026, 5, 1, 8), rep: "d" };

  it("includes a start exactly at either end of the window", () => {
    expect(kvOccurrences(daily, at(2026, 5, 3, 8), at(2026, 5, 5, 8)).map(shown)).toEqual([
      "2026-05-03 08:00",
      "2026-05-04 08:00",
      "2026-05-05 08:00",
    ]);
    // Moving both ends inwards by 1 ms drops the starts on the 3rd and the 5th, which lay exactly
    // on the edges, and leaves the one between.
    expect(kvOccurrences(daily, at(2026, 5, 3, 8) + 1, at(2026, 5, 5, 8) - 1).map(shown)).toEqual([
      "2026-05-04 08:00",
    ]);
  });

  // The window is June 2026. The yearly case began years earlier and has starts both before and
  // after it, on 1 September, but none inside, so an old start alone must not produce a result.
  it.each([
    { what: "one-time start before the window", a: { s: at(2026, 5, 1, 8), rep: "" }, n: 0 },
    { what: "one-time start inside the window", a: { s: at(2026, 6, 2, 8), rep: "" }, n: 1 },
    { what: "repeat starting after the window", a: { s: at(2026, 7, 1, 8), rep: "d" }, n: 0 },
    { what: "yearly with no start in the window", a: { s: at(2020, 9, 1, 8), rep: "y" }, n: 0 },
  ])("$what", ({ a, n }) => {
    expect(kvOccurrences(a, at(2026, 6, 1), at(2026, 6, 30, 23, 59))).toHaveLength(n);
  });

  it("gives nothing for a window that ends before it begins or is not a number", () => {
    expect(kvOccurrences(daily, at(2026, 5, 5), at(2026, 5, 3))).toEqual([]);
    expect(kvOccurrences(daily, NaN, at(2026, 5, 3))).toEqual([]);
  });
});

describe("kvNextOccurrence", () => {
  // The search has a limited reach: the one-time start in March 2028 lies 740 days ahead and gives
  // null, although it is still to come. In the last case 02:30 does not exist on 28 March 2027,
  // since the clock jumps from 02:00 to 03:00, and the start is shown as 03:30.
  it.each([
    {
      what: "yearly: next year's start when this year's has passed",
      a: { s: at(2020, 3, 10, 9), rep: "y" },
      from: at(2026, 3, 10, 9, 1),
      want: "2027-03-10 09:00",
    },
    {
      what: "a start exactly at from counts",
      a: { s: at(2020, 3, 10, 9), rep: "y" },
      from: at(2026, 3, 10, 9),
      want: "2026-03-10 09:00",
    },
    {
      what: "one-time in the past",
      a: { s: at(2026, 3, 10, 9), rep: "" },
      from: at(2026, 3, 11),
      want: null,
    },
    {
      what: "one-time more than 400 days ahead",
      a: { s: at(2028, 3, 10, 9), rep: "" },
      from: at(2026, 3, 1),
      want: null,
    },
    {
      what: "last Sunday of March, asked in April, at a time the spring change skips",
      a: { s: at(2024, 6, 1, 2, 30), rep: "dst1" },
      from: at(2026, 4, 1),
      want: "2027-03-28 03:30",
    },
  ])("$what", ({ a, from, want }) => {
    expect(shown(kvNextOccurrence(a, from))).toBe(want);
  });
});

describe("counting from far back", () => {
  // Counting from k = 0 stops after 4000 steps, so a daily start 20 years old would find nothing
  // unless the count jumps close to the window first.
  const pairs = [
    { rep: "d", old: at(2006, 3, 1, 8), recent: at(2026, 2, 20, 8) },
    // Both Sundays.
    { rep: "w", old: at(2006, 3, 5, 8), recent: at(2026, 2, 22, 8) },
    { rep: "m", old: at(2006, 1, 31, 8), recent: at(2026, 1, 31, 8) },
    { rep: "y", old: at(2004, 2, 29, 8), recent: at(2024, 2, 29, 8) },
    { rep: "dst1", old: at(2006, 6, 1, 8), recent: at(2026, 1, 1, 8) },
    { rep: "dst2", old: at(2006, 6, 1, 8), recent: at(2026, 1, 1, 8) },
  ];

  // Old and recent starts must fall on the same beat for the results to match: the same weekday,
  // day of the month or leap day, and 08:00 throughout. For the last-Sunday rules the month of the
  // start makes no difference. The daily pair needs the jump: twenty years are about 7300 steps,
  // beyond the limit of 4000.
  it.each(pairs)("$rep: a start 20 years old gives what a recent one gives", (p) => {
    const from = at(2026, 3, 1);
    const to = at(2027, 3, 31);
    const fromOld = kvOccurrences({ s: p.old, rep: p.rep }, from, to);
    // Two empty arrays would be equal as well, so this makes sure that there is something to
    // compare.
    expect(fromOld.length).toBeGreaterThan(0);
    expect(fromOld).toEqual(kvOccurrences({ s: p.recent, rep: p.rep }, from, to));
  });

  // A reference that counts every start from the first one, with no jump and no step limit.
  function slow(a: KvRecurring, from: number, to: number): number[] {
    const out: number[] = [];
    for (let k = 0; ; k++) {
      const ts = kvOccurrence(a, k);
      // Starts grow with k, so the first one past the window ends the count. A null, at the end of
      // the calendar or for a record without a further start, ends it too.
      if (ts === null || ts > to) return out;
      if (ts >= from) out.push(ts);
    }
  }

  // A one-time appointment has no start at k + 3, which the test below asks for, so the empty code
  // is left out.
  const repeating = KV_REPS.filter((r) => r !== "");
  // Window starts around midnight and the clock changes, where a day is not 24 hours long.
  const froms = [
    at(2026, 3, 29, 0),
    at(2026, 3, 29, 8),
    at(2026, 3, 29, 8, 1),
    at(2026, 10, 25, 7, 59),
    at(2026, 10, 25, 8),
    at(2026, 12, 31, 23, 59),
    at(2027, 1, 1, 0),
    at(2027, 2, 28, 8),
  ];

  it.each(repeating)("%s: the jump lands just before the window and misses no start", (rep) => {
    const a = { s: at(2004, 2, 29, 8), rep };
    for (const from of froms) {
      // A span of 0 makes the window a single moment, which holds a start only when from hits one
      // exactly, such as 08:00 on 29 March for the daily rule. The 800 days take in at least two
      // yearly starts.
      for (const span of [0, KV_DAY, 40 * KV_DAY, 800 * KV_DAY]) {
        expect(kvOccurrences(a, from, from + span)).toEqual(slow(a, from, from + span));
      }
      // The work is bounded by the window: counting begins at most three steps before the first
      // start at or after from, whatever the appointment's age.
      const k = kvFirstK(a, from);
      // The start at k must lie strictly before from, so a start exactly at from cannot be jumped
      // over. For the daily rule and from = 29 March 08:01, the first start that counts is 30
      // March, and k may stand for the 27th, 28th or 29th.
      expect(kvOccurrence(a, k)).toBeLessThan(from);
      expect(kvOccurrence(a, k + 3)).toBeGreaterThanOrEqual(from);
    }
  });

  // A jump to a negative k would only meet nulls, so a window before the first start begins at 0.
  // For an unreadable record 0 does no harm, because kvOccurrence gives null there.
  it("begins at 0 for a window before the first start or a record it cannot read", () => {
    expect(kvFirstK({ s: at(2026, 5, 1), rep: "d" }, at(2020, 1, 1))).toBe(0);
    expect(kvFirstK({ s: "soon", rep: "d" }, at(2026, 1, 1))).toBe(0);
    expect(kvFirstK({ s: at(2000, 1, 1), rep: "?" }, at(2026, 1, 1))).toBe(0);
  });
});

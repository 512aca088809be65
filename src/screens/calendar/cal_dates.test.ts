/*
 * Checks the calendar's date arithmetic against fixed moments: which year a ready-made date falls
 * in, and which start the date and time fields give. Each case passes its own `now` or field text,
 * so the results don't depend on the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { kvStartOf, nextClockChange, nextMonthDay } from "./cal_dates.ts";

/**
 * Months count from 1 here, and times are local, like those of the functions under test.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

describe("the next day of a fixed date", () => {
  it.each([
    ["2 May at noon gives this year's", local(2026, 5, 2, 12), local(2026, 5, 2, 9)],
    [
      "3 May at 08:00 is within a day, still this year's",
      local(2026, 5, 3, 8),
      local(2026, 5, 2, 9),
    ],
    ["4 May gives next year's", local(2026, 5, 4, 12), local(2027, 5, 2, 9)],
    ["1 January gives this year's", local(2026, 1, 1), local(2026, 5, 2, 9)],
  ])("tax return: %s", (_, now, want) => {
    expect(nextMonthDay(5, 2, now)).toBe(want);
  });

  it("finds the next last Sunday of March and of October at 09:00 local", () => {
    expect(nextClockChange("dst1", local(2026, 3, 1))).toBe(local(2026, 3, 29, 9));
    expect(nextClockChange("dst1", local(2026, 4, 1))).toBe(local(2027, 3, 28, 9));
    // 25 October 09:00 is 23 hours back, within the day of grace, so this year's date still
    // counts.
    expect(nextClockChange("dst2", local(2026, 10, 26, 8))).toBe(local(2026, 10, 25, 9));
    expect(nextClockChange("dst2", local(2026, 11, 1))).toBe(local(2027, 10, 31, 9));
  });
});

describe("the start that the date and time fields give", () => {
  it.each([
    ["a time", "2026-10-28", "18:00", false, local(2026, 10, 28, 18)],
    ["all day at 09:00", "2026-10-25", "18:00", true, local(2026, 10, 25, 9)],
    ["an empty time at 09:00", "2026-10-25", "", false, local(2026, 10, 25, 9)],
    ["a time that is none at 09:00", "2026-10-25", "25:99", false, local(2026, 10, 25, 9)],
    ["no date of the form", "28.10.2026", "18:00", false, null],
    ["a day that does not exist", "2026-02-31", "18:00", false, null],
  ])("%s", (_, date, time, ad, want) => {
    // "25:99" has the form of a time and is turned down by its range; 31 February has the form of
    // a date but rolls into March, hence null.
    expect(kvStartOf(date, time, ad)).toBe(want);
  });
});

/*
 * Pins down the formatters for durations, clock times, date keys and day labels, with weight on
 * rounding and on the two nights a year when the clocks change. The timestamps come from texts
 * with an explicit offset, so the instants are fixed, but the expected local texts hold only in
 * the Stockholm zone.
 */
import { describe, expect, it } from "vitest";
import { kvDayLabel } from "./day_label.ts";
import { kvDateKey, kvHM, kvHMM, kvStartOfDay, pad2 } from "./format.ts";

const at = (iso: string): number => new Date(iso).getTime();

describe("kvHMM", () => {
  it.each([
    [514.2, "8:34"],
    [59.6, "1:00"],
    [119.5, "2:00"],
    [0, "0:00"],
    [0.4, "0:00"],
    [5, "0:05"],
    [1500, "25:00"],
    [-90, "-1:30"],
  ])("%s minutes is %s", (min, text) => {
    expect(kvHMM(min)).toBe(text);
  });
});

describe("local formatters", () => {
  it("pads to at least two digits", () => {
    expect([0, 7, 10, 123].map(pad2)).toEqual(["00", "07", "10", "123"]);
  });

  // The two 02:30 rows for 25 October are instants an hour apart, since that hour comes twice;
  // both must give the same text and day.
  it.each([
    ["2026-03-29T01:59:00+01:00", "01:59", "2026-03-29"],
    ["2026-03-29T03:00:00+02:00", "03:00", "2026-03-29"],
    ["2026-10-25T02:30:00+02:00", "02:30", "2026-10-25"],
    ["2026-10-25T02:30:00+01:00", "02:30", "2026-10-25"],
    ["2026-12-31T23:59:59+01:00", "23:59", "2026-12-31"],
    ["2027-01-01T00:00:00+01:00", "00:00", "2027-01-01"],
  ])("%s is %s on %s in Stockholm", (iso, hm, key) => {
    expect(kvHM(at(iso))).toBe(hm);
    expect(kvDateKey(at(iso))).toBe(key);
  });

  // The first two days last 23 and 25 hours, so subtracting the time of day would miss midnight by
  // an hour.
  it.each([
    ["2026-03-29T23:30:00+02:00", "2026-03-29T00:00:00+01:00"],
    ["2026-10-25T23:30:00+01:00", "2026-10-25T00:00:00+02:00"],
    ["2026-06-01T00:00:00+02:00", "2026-06-01T00:00:00+02:00"],
  ])("the day of %s began at %s", (iso, start) => {
    expect(kvStartOfDay(at(iso))).toBe(at(start));
  });
});

describe("kvDayLabel", () => {
  const monday = at("2025-10-20T12:00:00+02:00");

  it.each([
    ["sv", "mån 20 okt"],
    ["en", "Mon 20 Oct"],
    ["de", "Mon 20 Oct"],
  ])("writes the day in %s as %s", (lang, label) => {
    expect(kvDayLabel(monday, lang)).toBe(label);
  });

  it("drops the full stop that ends an abbreviated month, and only that one", () => {
    const label = kvDayLabel(monday, "ru");
    expect(label).toMatch(/^пн.* 20 окт$/);
    expect(kvDayLabel(at("2025-05-06T12:00:00+02:00"), "ru")).toMatch(/6 мая$/);
  });

  // Both sides use the same key function, so this pins the fallback and not the text that NaN
  // gives.
  it("falls back to the date key when the date cannot be written", () => {
    expect(kvDayLabel(Number.NaN, "sv")).toBe(kvDateKey(Number.NaN));
  });
});

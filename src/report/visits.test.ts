/*
 * Checks how kvVisits pairs the logged arrivals and departures of one place into visits, and how
 * kvInPeriod decides whether a visit belongs to a period. A missing half is kept as null instead
 * of being guessed. The times are small numbers, since just their order and the period's limits
 * matter.
 */
import { describe, expect, it } from "vitest";
import { kvInPeriod, kvVisits, type KvVisit } from "./visits.ts";

const arrive = (ts: number, poi = "work") => ({ t: "arrive", poi, pn: "Work", ts, lat: 0, lon: 0 });
const leave = (ts: number, poi = "work") => ({ t: "leave", poi, pn: "Work", ts, lat: 0, lon: 0 });

describe("kvVisits", () => {
  // A second arrival in a row leaves the first visit without an end, so arrivals at 10 and 30 and
  // a departure at 40 give 10 to null and 30 to 40.
  it.each<[string, unknown[], KvVisit[]]>([
    ["nothing logged", [], []],
    ["a closed visit", [arrive(10), leave(20)], [{ inTs: 10, outTs: 20 }]],
    ["an ongoing visit", [arrive(10)], [{ inTs: 10, outTs: null }]],
    ["a departure without an arrival", [leave(20)], [{ inTs: null, outTs: 20 }]],
    [
      "two arrivals in a row",
      [arrive(10), arrive(30), leave(40)],
      [
        { inTs: 10, outTs: null },
        { inTs: 30, outTs: 40 },
      ],
    ],
    [
      "two departures in a row",
      [arrive(10), leave(20), leave(30)],
      [
        { inTs: 10, outTs: 20 },
        { inTs: null, outTs: 30 },
      ],
    ],
    [
      "a missed departure before an ongoing visit",
      [arrive(10), leave(20), arrive(30), arrive(50)],
      [
        { inTs: 10, outTs: 20 },
        { inTs: 30, outTs: null },
        { inTs: 50, outTs: null },
      ],
    ],
  ])("%s", (_name, log, visits) => {
    expect(kvVisits(log, "work")).toEqual(visits);
  });

  // The two logs differ only in the order of the entries at 30. With the arrival first, the visit
  // at 10 gets no departure and 40 is left alone; with the departure first, 10 pairs with 30 and
  // 30 with 40. Sorting must therefore keep equal times in place.
  it.each<[string, unknown[], KvVisit[]]>([
    [
      "arrival logged before the departure of the same moment",
      [leave(40), arrive(5, "home"), arrive(30), leave(30), arrive(10), leave(8, "home")],
      [
        { inTs: 10, outTs: null },
        { inTs: 30, outTs: 30 },
        { inTs: null, outTs: 40 },
      ],
    ],
    [
      "departure logged before the arrival of the same moment",
      [leave(40), arrive(5, "home"), leave(30), arrive(30), arrive(10), leave(8, "home")],
      [
        { inTs: 10, outTs: 30 },
        { inTs: 30, outTs: 40 },
      ],
    ],
  ])(
    "keeps to the one place and sorts by time, equal times in log order: %s",
    (_n, log, visits) => {
      expect(kvVisits(log, "work")).toEqual(visits);
    },
  );

  // Times that are missing, text or NaN, and unknown kinds, are passed over without losing the
  // good pair after them.
  it("skips entries that a damaged or older state holds", () => {
    const log = [
      null,
      "arrive",
      { t: "arrive", poi: "work" },
      { t: "arrive", poi: "work", ts: "12" },
      { t: "arrive", poi: "work", ts: Number.NaN },
      { t: "enter", poi: "work", ts: 5 },
      arrive(10),
      leave(20),
    ];
    expect(kvVisits(log, "work")).toEqual([{ inTs: 10, outTs: 20 }]);
  });
});

describe("kvInPeriod", () => {
  // The period is 100 to 200 with the end left out. The arrival decides when there is one,
  // otherwise the departure, so a visit from 50 to 150 is not counted even though it ends inside.
  it.each<[string, KvVisit, boolean]>([
    ["begins at the start", { inTs: 100, outTs: 150 }, true],
    ["begins inside, ends after", { inTs: 199, outTs: 400 }, true],
    ["begins at the end", { inTs: 200, outTs: 250 }, false],
    ["begins before, ends inside", { inTs: 50, outTs: 150 }, false],
    ["no arrival, departure inside", { inTs: null, outTs: 150 }, true],
    ["no arrival, departure after", { inTs: null, outTs: 200 }, false],
    ["ongoing, begun inside", { inTs: 120, outTs: null }, true],
    ["no times at all", { inTs: null, outTs: null }, false],
  ])("%s", (_name, visit, inside) => {
    expect(kvInPeriod(visit, 100, 200)).toBe(inside);
  });
});

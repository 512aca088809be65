/*
 * Checks the words kvNearWords gives for a spot, using three places on one meridian so that
 * latitude alone sets the distance. Each case passes the same list and compares the exact text, or
 * null.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kvSetLang } from "../foundation/lang.ts";
import { kvNearWords } from "./near_place.ts";
import type { KvPoi } from "./places_record.ts";

const place = (name: string, lat: number, lon: number, r = 100): KvPoi => ({
  id: name,
  name,
  lat,
  lon,
  r,
  who: "*",
  notify: [],
  scope: "private",
  cat: "other",
  by: "",
});

// About 111 m a thousandth of a degree of latitude.
const HOME = place("Home", 59.33, 18.06, 150);
const SCHOOL = place("School", 59.34, 18.06);
const GYM = place("Gym", 59.326, 18.06, 50);

afterEach(() => {
  kvSetLang("sv");
});

describe("kvNearWords", () => {
  it.each([
    ["inside a place", 59.3305, 18.06, "Home"],
    ["inside the second of two", 59.3405, 18.06, "School"],
    // 330 m from Gym, 560 m from Home: the nearer one names it.
    ["near the nearest place", 59.323, 18.06, "near Gym"],
    ["more than a kilometre from all", 59.3, 18.06, null],
  ])("names a spot %s", (_, lat, lon, words) => {
    // Set in each case because afterEach puts Swedish back, and the "near" wording follows the
    // language.
    kvSetLang("en");
    // At 59.3405, Home is about 1,166 m off, beyond the kilometre, while School is about 55 m off,
    // within its 100.
    expect(kvNearWords([HOME, SCHOOL, GYM], lat, lon)).toBe(words);
  });

  it("names nothing without places", () => {
    expect(kvNearWords([], 59.33, 18.06)).toBeNull();
  });
});

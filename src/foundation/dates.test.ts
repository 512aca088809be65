/*
 * Checks that dates follow the app's language, not the phone's, and fall on the local day. The
 * tests share the language in use, so it goes back to Swedish after each.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kvDateFmt, kvLocale, kvShortDay } from "./dates.ts";
import { kvSetLang } from "./lang.ts";

// 00:30 on Monday 20 October 2025 in Stockholm, still Sunday in UTC.
const MON = Date.UTC(2025, 9, 19, 22, 30);

afterEach(() => {
  kvSetLang("sv");
});

describe("kvLocale", () => {
  it("follows the language in use", () => {
    expect(kvLocale()).toBe("sv-SE");
    kvSetLang("en");
    expect(kvLocale()).toBe("en-GB");
    kvSetLang("ru");
    expect(kvLocale()).toBe("ru-RU");
  });
});

describe("kvShortDay and kvDateFmt", () => {
  it.each([
    ["sv", "mån 20 okt", "20 oktober 2025"],
    ["en", "Mon 20 Oct", "20 October 2025"],
    ["ru", "пн, 20 окт", "20 октября 2025 г."],
  ] as const)("write the local day in %s", (lang, short, long) => {
    expect(kvShortDay(MON, lang)).toBe(short);
    expect(kvDateFmt(MON, { day: "numeric", month: "long", year: "numeric" }, lang)).toBe(long);
    // Called without a language, the functions read the one in use at the moment of the call.
    kvSetLang(lang);
    expect(kvShortDay(MON)).toBe(short);
  });

  it("give null for a time that cannot be written", () => {
    // Intl throws a RangeError for NaN and infinity; kvDateFmt turns it into null.
    expect(kvShortDay(Number.NaN)).toBeNull();
    expect(kvDateFmt(Number.POSITIVE_INFINITY, { day: "numeric" })).toBeNull();
  });
});

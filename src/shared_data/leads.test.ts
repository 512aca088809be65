/*
 * Checks the reminder rules as plain functions of minutes, a start and a given now, with no phone
 * or store involved. The effective leads come first, then which of them are still ahead or due,
 * the keys that mark a start or a reminder, and the texts for minutes. The tables sit mostly on
 * the boundaries, where one minute or one millisecond changes the answer.
 */
import { afterAll, beforeAll, describe, it, expect } from "vitest";
import { kvSetLang } from "../foundation/lang.ts";
import {
  kvEffectiveLeads,
  kvKeyStart,
  kvLead,
  kvReminderDue,
  kvReminderKey,
  kvRemain,
  kvRemainingLeads,
  kvSnoozeKey,
} from "./leads.ts";

// The texts of kvLead and kvRemain depend on the language set here, which is put back to Swedish
// afterwards.
beforeAll(() => kvSetLang("en"));
afterAll(() => kvSetLang("sv"));

describe("kvEffectiveLeads", () => {
  // Snooze adds the ladder steps strictly below the largest chosen lead: 60 brings in 30, while 30
  // and 0 have no step beneath them. A chosen lead that is also a step, like 1440 beside 10080,
  // appears once.
  it.each([
    { rem: [60], snz: true, want: [60, 30] },
    { rem: [1440], snz: true, want: [1440, 720, 360, 180, 120, 60, 30] },
    {
      rem: [10080, 1440, 0],
      snz: true,
      want: [10080, 4320, 2880, 1440, 720, 360, 180, 120, 60, 30, 0],
    },
    { rem: [0], snz: true, want: [0] },
    { rem: [30], snz: true, want: [30] },
    { rem: [1440, 60], snz: false, want: [1440, 60] },
    { rem: [], snz: true, want: [] },
    // Unsorted and doubled choices from another phone still give distinct leads, largest first.
    { rem: [0, 60, 60], snz: false, want: [60, 0] },
  ])("$rem with snooze $snz gives $want", ({ rem, snz, want }) => {
    expect(kvEffectiveLeads({ rem, snz })).toEqual(want);
  });

  it("has snooze on unless it was saved as false", () => {
    expect(kvEffectiveLeads({ rem: [60] })).toEqual([60, 30]);
    expect(kvEffectiveLeads({ rem: [60], snz: 0 })).toEqual([60, 30]);
  });

  it.each([
    { what: "no reminders field", a: {} },
    { what: "reminders that are not a list", a: { rem: "60" } },
    { what: "only bad entries", a: { rem: ["60", null, -5, 1.5, NaN, Infinity] } },
  ])("gives no leads for $what", ({ a }) => {
    expect(kvEffectiveLeads(a)).toEqual([]);
  });

  it("keeps the good entries of a list with bad ones", () => {
    expect(kvEffectiveLeads({ rem: ["x", 120, null], snz: true })).toEqual([120, 60, 30]);
  });
});

describe("kvRemainingLeads and kvReminderDue", () => {
  const start = new Date(2026, 4, 10, 18, 0).getTime();
  const before = (min: number): number => start - min * 60_000;

  // At 300 minutes before the start the lead of 360 has passed and 180 is next. At exactly 180
  // that lead drops out here, and by kvReminderDue it is due from the same moment, so no instant
  // falls between the two.
  it.each([
    { now: before(1441), want: [1440, 720, 360, 180, 120, 60, 30] },
    { now: before(300), want: [180, 120, 60, 30] },
    // A lead whose time is exactly now is no longer ahead.
    { now: before(180), want: [120, 60, 30] },
    { now: start, want: [] },
  ])("leaves the leads still ahead", ({ now, want }) => {
    expect(kvRemainingLeads({ rem: [1440] }, start, now)).toEqual(want);
  });

  // Both ends count as due: the lead time itself and the full hour after the start. One
  // millisecond later it is over.
  it.each([
    { when: "61 min before the start", now: before(61), due: false },
    { when: "60 min before the start", now: before(60), due: true },
    { when: "the start", now: start, due: true },
    { when: "an hour after the start", now: start + 3_600_000, due: true },
    { when: "just over an hour after", now: start + 3_600_001, due: false },
  ])("a 60-minute reminder at $when is due: $due", ({ now, due }) => {
    expect(kvReminderDue(start, 60, now)).toBe(due);
  });
});

describe("keys", () => {
  it("joins ring, appointment, start and lead with colons and reads the start back", () => {
    const base = kvSnoozeKey("RingId123", "Appt12345", 1_780_000_000_000);
    expect(base).toBe("RingId123:Appt12345:1780000000000");
    expect(kvReminderKey(base, 60)).toBe("RingId123:Appt12345:1780000000000:60");
    expect(kvKeyStart(base)).toBe(1_780_000_000_000);
    // The start is the third field in both kinds of key, so the added lead does not disturb it.
    expect(kvKeyStart(kvReminderKey(base, 60))).toBe(1_780_000_000_000);
  });

  // Number would turn an empty field into 0 and "1e5" into 100000, so the digits are checked
  // first. The long row of nines passes that check but is no safe integer.
  it.each([
    "",
    "ring",
    "ring:appt",
    "ring:appt:",
    "ring:appt:soon",
    "ring:appt:1e5",
    "r:a:99999999999999999999",
  ])("reads no start from the malformed key %j", (key) => {
    expect(kvKeyStart(key)).toBeNull();
  });
});

describe("kvLead", () => {
  // A larger unit is used only when it divides evenly: 1500 is no whole number of days but is 25
  // hours, and 90 stays in minutes.
  it.each([
    [10080, "7 d"],
    [2880, "2 d"],
    [1440, "1 d"],
    [720, "12 h"],
    [1500, "25 h"],
    [60, "1 h"],
    [90, "90 min"],
    [30, "30 min"],
    [0, "0 min"],
  ])("%i minutes read %j", (minutes, text) => {
    expect(kvLead(minutes)).toBe(text);
  });
});

describe("kvRemain", () => {
  // 1530 is one day and 90 minutes, shown as "1 d 1 h" because minutes are dropped beside days.
  // 2939 is two days and 59 minutes, so only the days remain. Fractions are rounded, and negative
  // or NaN input counts as 0.
  it.each([
    [0, "0 min"],
    [45, "45 min"],
    [90, "1 h 30 min"],
    [120, "2 h"],
    [1440, "1 d"],
    [1530, "1 d 1 h"],
    [2939, "2 d"],
    [44.6, "45 min"],
    [-5, "0 min"],
    [NaN, "0 min"],
  ])("%d minutes left read %j", (minutes, text) => {
    expect(kvRemain(minutes)).toBe(text);
  });
});

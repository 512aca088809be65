/*
 * Checks kvDueAt against a fixed local 21:30: a later time stays on that day, an equal or earlier
 * one moves to the next, and a text that is no time gives null.
 */
import { describe, expect, it } from "vitest";
import { kvDueAt } from "./due.ts";

describe("the deadline of a time field", () => {
  const now = new Date(2026, 11, 24, 21, 30).getTime();
  it.each([
    ["22:00", new Date(2026, 11, 24, 22, 0).getTime()],
    ["21:30", new Date(2026, 11, 25, 21, 30).getTime()],
    ["06:15", new Date(2026, 11, 25, 6, 15).getTime()],
    ["7:05", new Date(2026, 11, 25, 7, 5).getTime()],
    ["", null],
    ["24:00", null],
    ["12:60", null],
    ["noon", null],
  ])("%s", (text, due) => {
    expect(kvDueAt(text, now)).toBe(due);
  });
});

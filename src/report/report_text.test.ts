/*
 * Checks the finished report text line by line: the head, the rows in either mode, the total, and
 * the short form for a period without visits. Each test sets the language and also passes it on,
 * because the fixed words follow the set language while the day labels follow the argument.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kvSetLang } from "../foundation/lang.ts";
import { KV_TEXT } from "../../test/all_texts.ts";
import { kvReportText } from "./report_text.ts";
import type { KvVisit } from "./visits.ts";

const at = (local: string): number => new Date(local).getTime();

const visits: KvVisit[] = [
  { inTs: at("2025-10-20T08:02"), outTs: at("2025-10-20T11:45") },
  { inTs: at("2025-10-20T12:30"), outTs: at("2025-10-20T16:36") },
  { inTs: at("2025-10-21T08:00"), outTs: null },
];
/**
 * Two hours after the last arrival, well within a day, so that visit counts as ongoing.
 */
const now = at("2025-10-21T10:00");

afterEach(() => kvSetLang("sv"));

describe("kvReportText", () => {
  it("writes the head, the rows and the total in English", () => {
    kvSetLang("en");
    const text = kvReportText(
      "Work",
      "This week (20 Oct 2025 – 26 Oct 2025)",
      visits,
      "days",
      now,
      "en",
    );
    expect(text).toBe(
      [
        "Time report – Work",
        "This week (20 Oct 2025 – 26 Oct 2025)",
        "",
        "Mon 20 Oct  08:02 – 16:36  7:49",
        "Tue 21 Oct  08:00 – ongoing  0:00",
        "",
        "Total: 7:49 h (2 days)",
      ].join("\n"),
    );
  });

  it("writes the texts and the day labels in Swedish", () => {
    kvSetLang("sv");
    // The fixed words are taken from the text table, so rewording them does not break this test;
    // the day labels and blanks are spelled out.
    const sv = KV_TEXT.sv;
    const text = kvReportText("Jobbet", "Den här veckan", visits, "visits", now, "sv");
    expect(text.split("\n")).toEqual([
      `${sv.report_title} – Jobbet`,
      "Den här veckan",
      "",
      "mån 20 okt  08:02 – 11:45  3:43",
      "            12:30 – 16:36  4:06",
      "            = 7:49",
      `tis 21 okt  08:00 – ${sv.report_ongoing}`,
      "",
      `${sv.report_total}: 7:49 h (2 ${sv.report_days})`,
    ]);
  });

  // The blank line after the head stays, but the total is left out.
  it("says so when the period has no visits", () => {
    kvSetLang("en");
    expect(kvReportText("Work", "Today (21 Oct 2025)", [], "visits", now, "en")).toBe(
      "Time report – Work\nToday (21 Oct 2025)\n\nNo visits in the period.",
    );
  });
});

// The rows of the time report: one per visit or one per day, each with its day's date key.
import { KV_DAY } from "../foundation/helpers.ts";
import { KV_LANG, rt } from "../foundation/lang.ts";
import { kvDayLabel } from "./day_label.ts";
import { kvDateKey, kvHM, kvHMM } from "./format.ts";
import { kvVisitTime, type KvVisit } from "./visits.ts";

export type KvReportMode = "visits" | "days";

export interface KvReportRow {
  day: string;
  text: string;
}

export interface KvReportLines {
  rows: KvReportRow[];
  /** Minutes of all visits with both times known. */
  total: number;
  days: number;
}

const DASH = " – ";
const GAP = "  ";

/** A visit as the report counts it. */
export interface KvReportLine {
  visit: KvVisit;
  /** Zero unless both times are known. */
  minutes: number;
  ongoing: boolean;
}

/** The visits that began on one local day, and their minutes. */
export interface KvReportDay {
  key: string;
  /** The first visit's time, which names the day. */
  time: number;
  lines: KvReportLine[];
  minutes: number;
}

function minutesOf(v: KvVisit): number {
  return v.inTs !== null && v.outTs !== null ? (v.outTs - v.inTs) / 60_000 : 0;
}

/** The visits grouped by the day each began, oldest first, as every view of the report counts them. */
export function kvReportDays(visits: readonly KvVisit[], now: number): KvReportDay[] {
  const days = new Map<string, KvReportDay>();
  visits.forEach((visit, i) => {
    const time = kvVisitTime(visit);
    if (time === null) return;
    // A visit followed by another one has ended, even though its departure was missed.
    const ongoing =
      i === visits.length - 1 &&
      visit.outTs === null &&
      visit.inTs !== null &&
      now - visit.inTs < KV_DAY;
    const key = kvDateKey(time);
    let day = days.get(key);
    if (!day) {
      day = { key, time, lines: [], minutes: 0 };
      days.set(key, day);
    }
    const minutes = minutesOf(visit);
    day.lines.push({ visit, minutes, ongoing });
    day.minutes += minutes;
  });
  return [...days.values()];
}

function endOf(line: KvReportLine): string {
  const out = line.visit.outTs;
  if (out !== null) return kvHM(out);
  return line.ongoing ? rt("report_ongoing") : "?";
}

/** A visit's times as the report writes them: "08:00 – 06:30 (Tue 21 Oct)", "08:00 – ?". */
export function kvVisitCell(
  line: KvReportLine,
  dayKey: string,
  lang: string,
  dash: string = DASH,
): string {
  const { inTs, outTs } = line.visit;
  const start = inTs === null ? "?" : kvHM(inTs);
  // A visit stays with the day it began; an end on another day names that day.
  const other = outTs !== null && kvDateKey(outTs) !== dayKey;
  return start + dash + endOf(line) + (other ? ` (${kvDayLabel(outTs, lang)})` : "");
}

function dayRow(day: KvReportDay, label: string, sum: number): string {
  const first = day.lines.find((l) => l.visit.inTs !== null)?.visit.inTs ?? null;
  const last = day.lines[day.lines.length - 1];
  const start = first === null ? "?" : kvHM(first);
  return label + GAP + start + DASH + (last ? endOf(last) : "?") + GAP + kvHMM(sum);
}

function visitRows(day: KvReportDay, label: string, sum: number, lang: string): string[] {
  const blank = " ".repeat(label.length);
  const rows = day.lines.map((line, i) => {
    const known = line.visit.inTs !== null && line.visit.outTs !== null;
    const minutes = known ? GAP + kvHMM(line.minutes) : "";
    return (i === 0 ? label : blank) + GAP + kvVisitCell(line, day.key, lang) + minutes;
  });
  if (day.lines.length > 1) rows.push(`${blank}${GAP}= ${kvHMM(sum)}`);
  return rows;
}

/** The report rows of the visits, with the total minutes and the number of days. */
export function kvReportLines(
  visits: readonly KvVisit[],
  mode: KvReportMode,
  now: number,
  lang: string = KV_LANG,
): KvReportLines {
  const rows: KvReportRow[] = [];
  let total = 0;
  const days = kvReportDays(visits, now);
  for (const day of days) {
    const sum = day.minutes;
    total += sum;
    const label = kvDayLabel(day.time, lang);
    const texts = mode === "days" ? [dayRow(day, label, sum)] : visitRows(day, label, sum, lang);
    for (const text of texts) rows.push({ day: day.key, text });
  }
  return { rows, total, days: days.length };
}

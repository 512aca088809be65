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

interface Line {
  visit: KvVisit;
  minutes: number;
  ongoing: boolean;
}

interface Day {
  key: string;
  time: number;
  lines: Line[];
}

function minutesOf(v: KvVisit): number {
  return v.inTs !== null && v.outTs !== null ? (v.outTs - v.inTs) / 60_000 : 0;
}

// Visits arrive oldest first, in the order of the visits of one place.
function groupByDay(visits: readonly KvVisit[], now: number): Day[] {
  const days = new Map<string, Day>();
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
      day = { key, time, lines: [] };
      days.set(key, day);
    }
    day.lines.push({ visit, minutes: minutesOf(visit), ongoing });
  });
  return [...days.values()];
}

function endOf(line: Line): string {
  const out = line.visit.outTs;
  if (out !== null) return kvHM(out);
  return line.ongoing ? rt("report_ongoing") : "?";
}

function cellOf(line: Line, dayKey: string, lang: string): string {
  const { inTs, outTs } = line.visit;
  const start = inTs === null ? "?" : kvHM(inTs);
  // A visit stays with the day it began; an end on another day names that day.
  const other = outTs !== null && kvDateKey(outTs) !== dayKey;
  return start + DASH + endOf(line) + (other ? ` (${kvDayLabel(outTs, lang)})` : "");
}

function dayRow(day: Day, label: string, sum: number): string {
  const first = day.lines.find((l) => l.visit.inTs !== null)?.visit.inTs ?? null;
  const last = day.lines[day.lines.length - 1];
  const start = first === null ? "?" : kvHM(first);
  return label + GAP + start + DASH + (last ? endOf(last) : "?") + GAP + kvHMM(sum);
}

function visitRows(day: Day, label: string, sum: number, lang: string): string[] {
  const blank = " ".repeat(label.length);
  const rows = day.lines.map((line, i) => {
    const known = line.visit.inTs !== null && line.visit.outTs !== null;
    const minutes = known ? GAP + kvHMM(line.minutes) : "";
    return (i === 0 ? label : blank) + GAP + cellOf(line, day.key, lang) + minutes;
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
  const days = groupByDay(visits, now);
  for (const day of days) {
    const sum = day.lines.reduce((s, l) => s + l.minutes, 0);
    total += sum;
    const label = kvDayLabel(day.time, lang);
    const texts = mode === "days" ? [dayRow(day, label, sum)] : visitRows(day, label, sum, lang);
    for (const text of texts) rows.push({ day: day.key, text });
  }
  return { rows, total, days: days.length };
}

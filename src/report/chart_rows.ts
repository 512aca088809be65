// The time report as rows of bars on the local clock's 00–24 axis, counted as the text counts.
import { KV_DAY } from "../foundation/helpers.ts";
import { KV_LANG, rt } from "../foundation/lang.ts";
import { kvDayLabel } from "./day_label.ts";
import { kvDateKey, kvHours, kvNextDay, kvStartOfDay } from "./format.ts";
import { kvReportDays, kvVisitCell, type KvReportLine } from "./report_lines.ts";
import type { KvVisit } from "./visits.ts";

/** A stay with both ends, one going on now, or a lone arrival or departure. */
export type KvBarKind = "done" | "ongoing" | "mark";

export interface KvBar {
  /** Hours on the local clock, 0 to 24; a mark has from = to. */
  from: number;
  to: number;
  kind: KvBarKind;
  /** The whole visit, also on the rows it went on into. */
  title: string;
}

export interface KvChartRow {
  key: string;
  label: string;
  bars: KvBar[];
  /** Minutes of the visits that began in the row; null when none did. */
  minutes: number | null;
}

export interface KvChart {
  rows: KvChartRow[];
  /** As the text report: minutes of all visits with both times known, and the days with visits. */
  total: number;
  days: number;
  /** Minutes per day with visits. */
  average: number;
}

/** Periods of up to this many days show every day, empty ones too. */
const ALL_DAYS_UP_TO = 7;
/** Visits spread wider than this are shown a week to a row. */
const WEEKS_AFTER = 31 * KV_DAY;
/** A visit is drawn over at most this many days: a longer one is a missed departure. */
const MAX_DAYS = 62;

interface Piece {
  day: number;
  bar: KvBar;
}

function clock(ts: number): number {
  const d = new Date(ts);
  return d.getHours() + d.getMinutes() / 60 + d.getSeconds() / 3600;
}

function titleOf(line: KvReportLine, day: number, lang: string): string {
  const { inTs, outTs } = line.visit;
  const cell = kvVisitCell(line, kvDateKey(day), lang, "–");
  const both = inTs !== null && outTs !== null;
  return `${kvDayLabel(day, lang)} ${cell}${both ? `, ${kvHours(line.minutes)}` : ""}`;
}

/** The visit cut at each midnight it went past; a visit with one end known is a mark. */
function piecesOf(line: KvReportLine, now: number, lang: string): Piece[] {
  const { inTs, outTs } = line.visit;
  const at = inTs ?? outTs;
  if (at === null) return [];
  const first = kvStartOfDay(at);
  const title = titleOf(line, first, lang);
  const end = outTs ?? (line.ongoing ? Math.max(now, at) : null);
  if (inTs === null || end === null) {
    const h = clock(at);
    return [{ day: first, bar: { from: h, to: h, kind: "mark", title } }];
  }
  const kind = outTs === null ? "ongoing" : "done";
  const pieces: Piece[] = [];
  let day = first;
  let from = inTs;
  for (let n = 0; n < MAX_DAYS; n++) {
    const next = kvNextDay(day);
    const to = Math.min(end, next);
    pieces.push({ day, bar: { from: clock(from), to: to === next ? 24 : clock(to), kind, title } });
    if (end <= next) break;
    day = next;
    from = next;
  }
  return pieces;
}

/** ISO 8601 week number of the day of ts. */
function weekNumber(ts: number): number {
  const thursday = new Date(ts);
  thursday.setHours(12, 0, 0, 0);
  thursday.setDate(thursday.getDate() + 3 - ((thursday.getDay() + 6) % 7));
  const jan1 = new Date(thursday.getFullYear(), 0, 1, 12);
  return 1 + Math.floor(Math.round((thursday.getTime() - jan1.getTime()) / KV_DAY) / 7);
}

function mondayOf(day: number): number {
  const d = new Date(day);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7));
  return kvStartOfDay(d.getTime());
}

/** The days of [from, to), or null when there are more than `most`. */
function daysOf(from: number, to: number, most: number): number[] | null {
  const days: number[] = [];
  for (let d = kvStartOfDay(from); d < to; d = kvNextDay(d)) {
    if (days.length === most) return null;
    days.push(d);
  }
  return days;
}

/**
 * The chart of the period [from, to) from its visits (those that began in it, oldest first): a
 * row per day for a week, per day with visits for a month, per week when the visits spread wider.
 */
export function kvChartRows(
  visits: readonly KvVisit[],
  from: number,
  to: number,
  now: number,
  lang: string = KV_LANG,
): KvChart {
  const reportDays = kvReportDays(visits, now);
  const pieces = reportDays.flatMap((d) => d.lines.flatMap((l) => piecesOf(l, now, lang)));
  const minutes = new Map(reportDays.map((d) => [kvStartOfDay(d.time), d.minutes]));
  const total = reportDays.reduce((s, d) => s + d.minutes, 0);
  const days = reportDays.length;

  const touched = [...new Set(pieces.map((p) => p.day).filter((d) => d < to))].sort(
    (a, b) => a - b,
  );
  const period = daysOf(from, to, ALL_DAYS_UP_TO);
  const spread = (touched.at(-1) ?? 0) - (touched[0] ?? 0);
  const byWeek = !period && spread > WEEKS_AFTER;
  const rowOf = byWeek ? mondayOf : (day: number) => day;
  const starts = period ?? [...new Set(touched.map(rowOf))];

  const rows = starts.map((start): KvChartRow => ({
    key: kvDateKey(start),
    label: byWeek ? rt("report_week", { n: weekNumber(start) }) : kvDayLabel(start, lang),
    bars: [],
    minutes: null,
  }));
  const index = new Map(starts.map((s, i) => [s, rows[i]]));
  for (const p of pieces) index.get(rowOf(p.day))?.bars.push(p.bar);
  for (const [day, m] of minutes) {
    const row = index.get(rowOf(day));
    if (row) row.minutes = (row.minutes ?? 0) + m;
  }
  return { rows, total, days, average: days > 0 ? total / days : 0 };
}

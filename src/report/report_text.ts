import { KV_LANG, rt } from "../foundation/lang.ts";
import { kvHMM } from "./format.ts";
import { kvReportLines, type KvReportMode } from "./report_lines.ts";
import type { KvVisit } from "./visits.ts";

/** The report's closing line: "Total: 7:49 h (2 days)". */
export function kvReportSum(total: number, days: number): string {
  return `${rt("report_total")}: ${kvHMM(total)} h (${days} ${rt("report_days")})`;
}

/** The whole time report as plain text, for copying or sending. */
export function kvReportText(
  title: string,
  periodLabel: string,
  visits: readonly KvVisit[],
  mode: KvReportMode,
  now: number,
  lang: string = KV_LANG,
): string {
  const head = `${rt("report_title")} – ${title}\n${periodLabel}`;
  const { rows, total, days } = kvReportLines(visits, mode, now, lang);
  if (rows.length === 0) return `${head}\n\n${rt("report_none")}`;
  return [head, "", ...rows.map((r) => r.text), "", kvReportSum(total, days)].join("\n");
}

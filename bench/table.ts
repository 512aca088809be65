// The one table `npm run bench` prints: each row one figure, measured side by side in one run.

export interface BenchRow {
  figure: string;
  measured: string;
  compared: string;
  /** A ratio where a machine's speed would otherwise decide the number, or a verdict. */
  ratio: string;
}

/** A row module: measures its figures and gives them as rows. */
export type BenchRows = () => Promise<BenchRow[]>;

const HEAD: BenchRow = {
  figure: "figure",
  measured: "measured",
  compared: "compared with",
  ratio: "ratio / verdict",
};
const COLUMNS = ["figure", "measured", "compared", "ratio"] as const;

/** A Markdown table, padded so it also reads well in a terminal. */
export function benchTable(rows: readonly BenchRow[]): string {
  const cell = (s: string): string => s.replace(/\|/g, "\\|").replace(/\s+/g, " ");
  const all = [HEAD, ...rows].map((r) => COLUMNS.map((c) => cell(r[c])));
  const widths = COLUMNS.map((_, i) => Math.max(3, ...all.map((r) => r[i]?.length ?? 0)));
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((s, i) => s.padEnd(widths[i] ?? 0)).join(" | ")} |`;
  const [head, ...body] = all;
  return [
    line(head ?? []),
    line(widths.map((w) => "-".repeat(w))),
    ...body.map((r) => line(r)),
  ].join("\n");
}

/** Numbers as the table shows them: whole ones grouped by thousands, others with 3 significant digits. */
export function num(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  if (Math.abs(n) >= 100) return Math.round(n).toLocaleString("en-US");
  return Number(n.toPrecision(3)).toString();
}

export function ratio(a: number, b: number): string {
  return b === 0 ? "—" : `${num(a / b)}×`;
}

/** A share of a limit as a percentage. */
export function pct(a: number, limit: number): string {
  return `${num((100 * a) / limit)} %`;
}

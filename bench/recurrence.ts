// The starts of a daily appointment over a 120-day window should cost the same however long ago it
// began: the count starts near the window, not at the first start.
import { KV_DAY } from "../src/foundation/helpers.ts";
import { kvOccurrences } from "../src/shared_data/recurrence.ts";
import { sideBySide } from "./measure.ts";
import { num, type BenchRow } from "./table.ts";

const WINDOW_DAYS = 120;

export async function recurrenceRows(): Promise<BenchRow[]> {
  const from = new Date(2026, 4, 4, 0, 0).getTime();
  const to = from + WINDOW_DAYS * KV_DAY;
  const at8 = (daysBack: number): number => new Date(2026, 4, 4 - daysBack, 8, 0).getTime();
  const recent = { s: at8(1), rep: "d" };
  const old = { s: new Date(2006, 4, 3, 8, 0).getTime(), rep: "d" };
  const counts = [kvOccurrences(recent, from, to).length, kvOccurrences(old, from, to).length];
  const pair = await sideBySide(
    () => kvOccurrences(old, from, to),
    () => kvOccurrences(recent, from, to),
  );
  const us = (rate: number): string => `${num(1e6 / rate)} µs a call`;
  return [
    {
      figure: `kvOccurrences, daily, ${WINDOW_DAYS}-day window, begun 20 years ago (${counts[1] ?? 0} starts)`,
      measured: us(pair.a),
      compared: `begun yesterday (${counts[0] ?? 0} starts): ${us(pair.b)}`,
      // Time of the old one over the new one: near 1 when the age of an appointment costs nothing.
      ratio: `${num(1 / pair.ratio)}× the time`,
    },
  ];
}

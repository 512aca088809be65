// Report periods as [from, to) in local calendar days, so a summer-time change never shifts a day.
import type { KvTextKey } from "../foundation/text.ts";

type PeriodOf<K> = K extends `p_${infer P}` ? P : never;

/** The periods in the order the report offers them; each is shown with the text "p_" + key. */
export const KV_PERIODS = [
  "today",
  "yesterday",
  "this_week",
  "last_week",
  "this_month",
  "last_month",
  "last_30",
  "all",
] as const satisfies readonly PeriodOf<KvTextKey>[];

export type KvPeriodKey = (typeof KV_PERIODS)[number];

/** [from, to) in ms of a period around now; weeks begin on Monday; an unknown key means "all". */
export function kvPeriod(key: string, now: number): [number, number] {
  const d = new Date(now);
  const year = d.getFullYear();
  const month = d.getMonth();
  const day = d.getDate();
  const monday = day - ((d.getDay() + 6) % 7);
  // Day and month numbers out of range roll over into the neighbouring month or year.
  const midnight = (m: number, dd: number): number => {
    const at = new Date(now);
    at.setFullYear(year, m, dd);
    at.setHours(0, 0, 0, 0);
    return at.getTime();
  };
  switch (key) {
    case "today":
      return [midnight(month, day), midnight(month, day + 1)];
    case "yesterday":
      return [midnight(month, day - 1), midnight(month, day)];
    case "this_week":
      return [midnight(month, monday), midnight(month, monday + 7)];
    case "last_week":
      return [midnight(month, monday - 7), midnight(month, monday)];
    case "this_month":
      return [midnight(month, 1), midnight(month + 1, 1)];
    case "last_month":
      return [midnight(month - 1, 1), midnight(month, 1)];
    case "last_30":
      return [midnight(month, day - 29), midnight(month, day + 1)];
    default:
      return [0, Number.POSITIVE_INFINITY];
  }
}

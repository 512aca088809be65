// Arrivals and departures of one place, paired into visits.

/** A stay at a place; a null time was never logged (or, for outTs, the stay may go on). */
export interface KvVisit {
  inTs: number | null;
  outTs: number | null;
}

interface Mark {
  arrive: boolean;
  ts: number;
}

// The log comes from stored state that an older version may have written: skip what does not fit.
function markOf(entry: unknown, poiId: string): Mark | null {
  if (typeof entry !== "object" || entry === null) return null;
  const { t, poi, ts } = entry as Record<string, unknown>;
  if (poi !== poiId || typeof ts !== "number" || !Number.isFinite(ts)) return null;
  if (t !== "arrive" && t !== "leave") return null;
  return { arrive: t === "arrive", ts };
}

/** The visits of one place from the log entries, oldest first. */
export function kvVisits(log: readonly unknown[], poiId: string): KvVisit[] {
  const marks = log
    .map((entry) => markOf(entry, poiId))
    .filter((m): m is Mark => m !== null)
    .sort((a, b) => a.ts - b.ts);
  const visits: KvVisit[] = [];
  let open: KvVisit | null = null;
  for (const mark of marks) {
    if (mark.arrive) {
      // A second arrival means the departure in between was missed.
      if (open) visits.push(open);
      open = { inTs: mark.ts, outTs: null };
    } else if (open) {
      visits.push({ inTs: open.inTs, outTs: mark.ts });
      open = null;
    } else {
      visits.push({ inTs: null, outTs: mark.ts });
    }
  }
  if (open) visits.push(open);
  return visits;
}

/** The time a visit counts by: its arrival, else its departure. */
export function kvVisitTime(v: KvVisit): number | null {
  return v.inTs ?? v.outTs;
}

/** Whether a visit belongs to [from, to): a visit belongs to the day it began. */
export function kvInPeriod(v: KvVisit, from: number, to: number): boolean {
  const time = kvVisitTime(v);
  return time !== null && from <= time && time < to;
}

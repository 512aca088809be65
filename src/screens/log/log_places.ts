// The places found in the own log, and the kind each has now.
import type { KvLogEntry } from "../../engine/places.ts";
import { isNum, isRecord } from "../../engine/records.ts";
import { app } from "../frame/ui.ts";

export interface KvLoggedPlace {
  id: string;
  name: string;
}

const byName = new Intl.Collator();

/** Log entries that can be shown; the log is stored state an older version may have written. */
export function logEntries(): KvLogEntry[] {
  return (app().st.log as unknown[]).filter(
    (e): e is KvLogEntry =>
      isRecord(e) &&
      (e.t === "arrive" || e.t === "leave") &&
      typeof e.poi === "string" &&
      typeof e.pn === "string" &&
      isNum(e.ts) &&
      isNum(e.lat) &&
      isNum(e.lon),
  );
}

/** One per place id, with the name of its newest entry, sorted by name. */
export function logPlaces(): KvLoggedPlace[] {
  const seen = new Map<string, string>();
  const log = logEntries();
  for (let i = log.length - 1; i >= 0; i--) {
    const e = log[i];
    if (e && !seen.has(e.poi)) seen.set(e.poi, e.pn);
  }
  return [...seen]
    .map(([id, name]) => ({ id, name }))
    .sort((a, b) => byName.compare(a.name, b.name));
}

/** The kind of a visible place; a place that is gone counts as other. */
export function poiCatOf(poiId: string): string {
  return (
    app()
      .allPois()
      .find(({ poi }) => poi.id === poiId)?.poi.cat ?? "other"
  );
}

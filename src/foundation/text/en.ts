/*
 * English texts by key, typed by the Swedish table: a missing or extra key fails type checking, a
 * differing {n} or {t} does not.
 */
import type { KvTextKey } from "./sv.ts";

export const KV_EN: Record<KvTextKey, string> = {
  app_title: "Kavelo",
  never: "never",
  just_now: "just now",
  min_ago: "{n} min ago",
  today_at: "today {t}",
  yesterday_at: "yesterday {t}",
  bat_age: "reading from {t}",
  bat_dead: "the phone may be out of power",
  sos_nopos: "position unknown",
  lead_min: "{n} min",
  lead_h: "{n} h",
};

/*
 * Russian texts by key, typed by the Swedish table: a missing or extra key fails type checking, a
 * differing {n} or {t} does not.
 */
import type { KvTextKey } from "./sv.ts";

export const KV_RU: Record<KvTextKey, string> = {
  app_title: "Kavelo",
  never: "никогда",
  just_now: "только что",
  min_ago: "{n} мин назад",
  today_at: "сегодня {t}",
  yesterday_at: "вчера {t}",
  bat_age: "данные от {t}",
  bat_dead: "телефон, возможно, разрядился",
  sos_nopos: "место неизвестно",
  lead_min: "{n} мин",
  lead_h: "{n} ч",
};

// What the screens say about safety keys: the mark of a changed key, and the note on a position
// or alarm that came without a signature, from the member's background service, or with a key
// not yet confirmed.
import type { KvActiveAlarm } from "../../engine/alarms.ts";
import { rt } from "../../foundation/helpers.ts";
import { h } from "./dom.ts";
import type { KvPerson } from "./people_data.ts";
import { app } from "./ui.ts";

/** The card's notes: a changed key, and a position or alarm that was not signed. */
export function cardSafety(q: KvPerson): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (app().members[q.ring.id]?.[q.id]?.kc) out.push(h("div", "warn", `⚠ ${rt("key_changed")}`));
  if ("unsigned" in q.p) out.push(h("div", "small", rt("pos_unsigned")));
  else if ("svc" in q.p) out.push(h("div", "small", rt("pos_service")));
  const alarm = app()
    .activeSos()
    .find((s) => s.key === `${q.ring.id}:${q.id}`);
  if (alarm?.nc) out.push(h("div", "warn", `⚠ ${rt("sos_new_key")}`));
  else if (alarm && !alarm.sk) out.push(h("div", "small", rt("sos_unsigned")));
  return out;
}

/** The alarm bar's note on an alarm that was not signed; "" for a signed one. */
export function alarmNote(s: KvActiveAlarm): string {
  return s.sk || s.nc ? "" : ` · ${rt("sos_unsigned")}`;
}

/** The alarm bar's warning on an alarm signed with a key not confirmed here; null for others. */
export function alarmWarning(s: KvActiveAlarm): HTMLElement | null {
  return s.nc ? h("div", "sos-warn", `⚠ ${rt("sos_new_key")}`) : null;
}

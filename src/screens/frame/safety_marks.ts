// What the screens say about safety keys and standing alarms: the mark of a changed key, the
// note on a position or alarm that came without a signature, from the member's background
// service, or with a key not yet confirmed, and the card's line of a standing alarm.
import type { KvActiveAlarm } from "../../engine/alarms.ts";
import { rt } from "../../foundation/helpers.ts";
import { isNum } from "../../engine/records.ts";
import { kvHM } from "../../report/format.ts";
import { btn, h } from "./dom.ts";
import { KV_ZOOM_NEAR, showOnMap } from "./map_view.ts";
import type { KvPerson } from "./people_data.ts";
import { renderAll } from "./redraw.ts";
import { app } from "./ui.ts";

/** The person's standing alarm, folded or not: "SOS since 21:10" and the way back to it. */
function alarmLine(alarm: KvActiveAlarm): HTMLElement {
  const box = h("div", "sos-card");
  box.appendChild(h("strong", "", rt("sos_since", { time: kvHM(alarm.ts) })));
  const { lat, lon } = alarm;
  box.appendChild(
    btn(rt("sos_show"), "chip", () => {
      app().showSos(alarm.key);
      if (isNum(lat) && isNum(lon)) showOnMap(lat, lon, KV_ZOOM_NEAR);
      else renderAll();
    }),
  );
  return box;
}

/** The card's notes: a standing alarm, a changed key, a position or alarm that was not signed. */
export function cardSafety(q: KvPerson): HTMLElement[] {
  const out: HTMLElement[] = [];
  const alarm = app()
    .activeSos()
    .find((s) => s.key === `${q.ring.id}:${q.id}`);
  if (alarm) out.push(alarmLine(alarm));
  if (app().members[q.ring.id]?.[q.id]?.kc) out.push(h("div", "warn", `⚠ ${rt("key_changed")}`));
  if ("unsigned" in q.p) out.push(h("div", "small", rt("pos_unsigned")));
  else if ("svc" in q.p) out.push(h("div", "small", rt("pos_service")));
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

// What the screens say about safety keys: each member's safety number, the mark of a changed key
// with its confirmation, and the note on a position or alarm that came without a signature.
import type { KvActiveAlarm } from "../../engine/alarms.ts";
import type { KvRing } from "../../engine/rings.ts";
import { rt } from "../../foundation/helpers.ts";
import { isNum } from "../../engine/records.ts";
import { kvHM } from "../../report/format.ts";
import { ask, btn, h } from "./dom.ts";
import { KV_ZOOM_NEAR, showOnMap } from "./map_view.ts";
import type { KvPerson } from "./people_data.ts";
import { renderAll } from "./redraw.ts";
import { app } from "./ui.ts";

/** The member's safety number and, while the key changed, the mark and its confirmation. */
export function safetyLine(ring: KvRing, id: string): HTMLElement {
  const m = app().members[ring.id]?.[id];
  const line = h("div", "safety small");
  if (m?.sn) line.appendChild(h("div", "safety-no", rt("safety_no", { n: m.sn })));
  if (m?.kc) {
    line.append(
      h("div", "warn", `⚠ ${rt("key_changed")}`),
      btn(rt("key_confirm"), "chip", () => {
        if (!ask(rt("key_confirm_q", { name: m.name }))) return;
        void app()
          .confirmKey(ring.id, id)
          .then(() => {
            renderAll();
          });
      }),
    );
  }
  return line;
}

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
  if (alarm && !alarm.sk) out.push(h("div", "small", rt("sos_unsigned")));
  return out;
}

/** The alarm bar's note on an alarm that was not signed; "" for a signed one. */
export function alarmNote(s: KvActiveAlarm): string {
  return s.sk ? "" : ` · ${rt("sos_unsigned")}`;
}

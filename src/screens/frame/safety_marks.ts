// What the screens say about safety keys: each member's safety number, the mark of a changed key
// with its confirmation, and the note on a position or alarm that came without a signature or
// from the member's background service.
import type { KvActiveAlarm } from "../../engine/alarms.ts";
import type { KvRing } from "../../engine/rings.ts";
import { rt } from "../../foundation/helpers.ts";
import { ask, btn, h } from "./dom.ts";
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

/** The card's notes: a changed key, and a position or alarm that was not signed. */
export function cardSafety(q: KvPerson): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (app().members[q.ring.id]?.[q.id]?.kc) out.push(h("div", "warn", `⚠ ${rt("key_changed")}`));
  if ("unsigned" in q.p) out.push(h("div", "small", rt("pos_unsigned")));
  else if ("svc" in q.p) out.push(h("div", "small", rt("pos_service")));
  const alarm = app()
    .activeSos()
    .find((s) => s.key === `${q.ring.id}:${q.id}`);
  if (alarm && !alarm.sk) out.push(h("div", "small", rt("sos_unsigned")));
  return out;
}

/** The alarm bar's note on an alarm that was not signed; "" for a signed one. */
export function alarmNote(s: KvActiveAlarm): string {
  return s.sk ? "" : ` · ${rt("sos_unsigned")}`;
}

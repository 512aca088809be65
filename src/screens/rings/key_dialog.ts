// A member's safety number on the rings page and, when their key changed, the dialog that shows
// the number of the new key beside the old one for the two people to compare. Accept pins the
// very key shown, so a key swapped in while the dialog is open is not the one taken.
import "./key_dialog.css";
import type { KvRing } from "../../engine/rings.ts";
import { rt } from "../../foundation/helpers.ts";
import { btn, h } from "../frame/dom.ts";
import { renderAll } from "../frame/redraw.ts";
import { sheet } from "../frame/sheet.ts";
import { app } from "../frame/ui.ts";

/** The member's safety number and, while the key changed, the mark and the way to the dialog. */
export function safetyLine(ring: KvRing, id: string): HTMLElement {
  const m = app().members[ring.id]?.[id];
  const line = h("div", "safety small");
  if (m?.sn) line.appendChild(h("div", "safety-no", rt("safety_no", { n: m.sn })));
  if (m?.kc) {
    line.append(
      h("div", "warn", `⚠ ${rt("key_changed")}`),
      btn(rt("key_confirm"), "chip", () => {
        keyDialog(ring, id);
      }),
    );
  }
  return line;
}

function number(label: string, digits: string, fresh: boolean): HTMLElement {
  const box = h("div", fresh ? "key-no new" : "key-no");
  box.append(h("div", "small", label), h("div", "key-digits", digits));
  return box;
}

export function keyDialog(ring: KvRing, id: string): void {
  const m = app().members[ring.id]?.[id];
  if (!m?.kc) return;
  // Taken now: what the person compares is what Accept pins.
  const shown = m.nk ?? "";
  sheet((box, close) => {
    const numbers = h("div", "key-nos");
    numbers.append(
      number(rt("key_old_no"), m.sn ?? "", false),
      number(rt("key_new_no"), m.nsn || rt("key_no_key"), true),
    );
    box.append(
      h("h2", "", `⚠ ${m.name}: ${rt("key_changed")}`),
      numbers,
      h("p", "", rt("key_confirm_q", { name: m.name })),
    );
    box.append(
      btn(rt("key_confirm"), "big go", () => {
        close();
        void app()
          .confirmKey(ring.id, id, shown)
          .then(() => {
            renderAll();
          });
      }),
      btn(rt("cancel"), "big", close),
    );
  });
}

// The dialog of one thing on a list: its name and its fixed mark, or taking it off the list.
import { rt } from "../../foundation/helpers.ts";
import type { KvItem, KvList, KvWithId } from "../../shared_data/lists_read.ts";
import { failToast } from "../frame/chips.ts";
import { btn, h } from "../frame/dom.ts";
import { KV_ITEM_MAX } from "../../foundation/bounds.ts";
import { renderAll } from "../frame/redraw.ts";
import { sheet } from "../frame/sheet.ts";
import { app, UI } from "../frame/ui.ts";

export function itemDialog(l: KvWithId<KvList>, it: KvWithId<KvItem>): void {
  const ring = UI.LISTRING;
  const work = { n: it.n, p: it.p };
  sheet((box, close) => {
    box.appendChild(h("h2", "", rt("edit_item")));
    const name = h("input", "");
    name.id = "itemName";
    name.maxLength = KV_ITEM_MAX;
    name.value = work.n;
    name.setAttribute("aria-label", rt("edit_item"));
    name.addEventListener("input", () => {
      work.n = name.value;
    });
    box.appendChild(name);
    const pin = btn("", "chip", () => {
      work.p = !work.p;
      pinShow();
    });
    const pinShow = () => {
      pin.textContent = (work.p ? "☑ " : "☐ ") + "📌 " + rt("item_fixed");
      pin.classList.toggle("on", work.p);
      pin.setAttribute("aria-pressed", String(work.p));
    };
    pinShow();
    box.appendChild(h("div", "chips wrap", "")).appendChild(pin);
    const done = () => {
      close();
      renderAll();
    };
    box.appendChild(
      btn(rt("save"), "big go", () => {
        // Without an amount the thing keeps the one it has now, also one changed meanwhile.
        app().saveItem(ring, l.id, { id: it.id, n: work.n, p: work.p }).catch(failToast);
        done();
      }),
    );
    box.appendChild(
      btn(rt("delete"), "big danger", () => {
        app().deleteItem(ring, it.id).catch(failToast);
        done();
      }),
    );
    box.appendChild(btn(rt("cancel"), "big", close));
  });
}

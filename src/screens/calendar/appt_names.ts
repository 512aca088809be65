// The free names an appointment concerns (a grandmother, a child without a phone). Only this
// area is drawn again after a change, so its field keeps the keyboard.
import { rt } from "../../foundation/helpers.ts";
import type { KvApptWork } from "./appt_work.ts";
import { btn, h, KV_PLUS } from "../frame/dom.ts";
import { textField } from "../frame/text_field.ts";
import { app } from "../frame/ui.ts";

export const KV_FREE_NAME_MAX = 30;

/**
 * Returns one element that refills itself through its own `draw`, without the dialog's. Each
 * change puts a new list into `w.wn`, which the dialog's Save reads later.
 */
export function apptNames(w: KvApptWork, mine: boolean): HTMLElement {
  const part = h("div", "appt-names");
  const draw = () => {
    part.replaceChildren(h("div", "label", rt("other_names")));
    const chosen = h("div", "chips wrap");
    for (const name of w.wn) {
      const b = btn(mine ? `${name} ✕` : name, "chip on", () => {
        if (!mine) return;
        w.wn = w.wn.filter((n) => n !== name);
        draw();
      });
      b.disabled = !mine;
      chosen.appendChild(b);
    }
    part.appendChild(chosen);
    if (!mine) return;
    const row = h("div", "add-row");
    const input = textField({
      id: "apptNameAdd",
      value: "",
      max: KV_FREE_NAME_MAX,
      hint: "add_name_ph",
      // A half-typed name is not yet part of `w`; Enter, the plus button or a choice from the list
      // passes it to `add`.
      onInput: () => undefined,
    });
    input.className = "add-name";
    const add = (text: string) => {
      const name = text.trim();
      // Names are compared exactly after trimming: " Granny " is refused when "Granny" is there,
      // but "granny" is taken. As no name is added twice, removing one by its text takes away just
      // that chip.
      if (!name || w.wn.includes(name)) return;
      w.wn = [...w.wn, name];
      draw();
    };
    input.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      add(input.value);
      // `add` has replaced the input with a new one, so the focus goes to whichever now has the
      // id, ready for the next name.
      document.getElementById("apptNameAdd")?.focus();
    });
    const plus = btn(KV_PLUS, "chip add", () => {
      add(input.value);
    });
    plus.setAttribute("aria-label", rt("add_name_ph"));
    row.append(input, plus);
    part.appendChild(row);
    // Worked out at each draw, so a chosen name leaves the list and a removed one can come back.
    const offered = app()
      .nameChoices(w.ring)
      .filter((n) => !w.wn.includes(n));
    if (offered.length === 0) return;
    const sel = h("select", "");
    sel.setAttribute("aria-label", rt("earlier_names"));
    sel.appendChild(h("option", "", rt("earlier_names"))).value = "";
    for (const n of offered) sel.appendChild(h("option", "", n)).value = n;
    sel.addEventListener("change", () => {
      // The heading option has an empty value, which `add` ignores.
      add(sel.value);
    });
    part.appendChild(sel);
  };
  draw();
  return part;
}

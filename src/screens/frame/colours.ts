// The row of eight round colour buttons of the first-start screen and the settings.
import { KV_COLOURS } from "../../engine/constants.ts";
import { rt } from "../../foundation/helpers.ts";
import { btn, h } from "./dom.ts";

function mark(b: Element, on: boolean): void {
  b.classList.toggle("on", on);
  b.setAttribute("aria-pressed", String(on));
}

/** Pressing a colour marks it in the row at once and hands it to `pick`. */
export function colourRow(chosen: string, pick: (colour: string) => void): HTMLElement {
  const row = h("div", "colours");
  row.setAttribute("role", "group");
  row.setAttribute("aria-label", rt("your_colour"));
  KV_COLOURS.forEach((c, i) => {
    const b = btn("", "colour", () => {
      for (const other of row.children) mark(other, other === b);
      pick(c);
    });
    b.style.background = c;
    b.dataset.colour = c;
    b.setAttribute("aria-label", `${rt("your_colour")} ${String(i + 1)}`);
    mark(b, c === chosen);
    row.appendChild(b);
  });
  return row;
}

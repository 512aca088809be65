// The frame of a page reached through More: the back chip, then the page's own padded body.
import { area, btn, h } from "./dom.ts";
import { rt } from "../../foundation/helpers.ts";
import { renderAll } from "./redraw.ts";
import { UI } from "./ui.ts";

/** Empties the page area and gives the body to fill. */
export function morePage(id: string): HTMLElement {
  const box = area(id);
  box.replaceChildren();
  backBar(box);
  const page = h("div", "pad");
  box.appendChild(page);
  return page;
}

/** The chip back to More at the top of the pages reached through it. */
export function backBar(box: HTMLElement): void {
  box.appendChild(
    btn(rt("back_more"), "chip back", () => {
      UI.TAB = "more";
      renderAll();
    }),
  );
}

// The frame of a page reached through More: the back chip, then the page's own padded body.
import { area, h } from "./dom.ts";
import { backBar } from "./shell.ts";

/** Empties the page area and gives the body to fill. */
export function morePage(id: string): HTMLElement {
  const box = area(id);
  box.replaceChildren();
  backBar(box);
  const page = h("div", "pad");
  box.appendChild(page);
  return page;
}

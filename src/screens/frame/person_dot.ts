// A person's coloured dot with the initial, as the map, its card and the rings show it.
import { h } from "./dom.ts";
import { kvInitial } from "./people_data.ts";

export function personDot(name: string, colour: string): HTMLElement {
  const dot = h("span", "dot", kvInitial(name));
  dot.style.background = colour;
  dot.setAttribute("aria-hidden", "true");
  return dot;
}

// The top of the lists, calendar and chat pages: the page's box, the line for a phone in no
// ring, and the ring chips when there is more than one ring.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { ringChips } from "./chips.ts";
import { h } from "./dom.ts";
import { app } from "./ui.ts";

/** Empties the page and gives its padded box; null, with the line `none`, when the phone is in no ring. */
export function pagePad(box: HTMLElement, none: KvTextKey): HTMLElement | null {
  box.replaceChildren();
  const pad = box.appendChild(h("div", "pad"));
  if (app().st.rings.length > 0) return pad;
  pad.appendChild(h("p", "help", rt(none)));
  return null;
}

/** The ring shown: `current` while it is one of the phone's rings, else the first ring. */
export function ringOrFirst(current: string): string {
  const rings = app().st.rings;
  return rings.some((r) => r.id === current) ? current : (rings[0]?.id ?? "");
}

/** The ring chips, drawn only when there is a ring to choose between. */
export function ringRow(
  pad: HTMLElement,
  current: string,
  onPick: (ringId: string) => void,
  withAll = false,
): void {
  if (app().st.rings.length > 1) pad.appendChild(ringChips(current, onPick, withAll));
}

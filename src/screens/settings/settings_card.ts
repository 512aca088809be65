// The pieces every settings card is made of: a titled card and a row of chips with one lit.
import { btn, h } from "../frame/dom.ts";

export function card(box: HTMLElement, title: string, id: string): HTMLElement {
  const c = h("section", "card");
  c.id = id;
  const head = h("h2", "", title);
  head.id = id + "_t";
  c.setAttribute("aria-labelledby", head.id);
  c.appendChild(head);
  box.appendChild(c);
  return c;
}

export interface KvChoice<T> {
  value: T;
  label: string;
}

/** One chip per choice, the current one lit; pressing one hands its value to `pick`. */
export function chipRow<T>(
  choices: readonly KvChoice<T>[],
  current: T,
  pick: (value: T) => void,
): HTMLElement {
  const row = h("div", "chip-row");
  for (const c of choices) {
    const on = c.value === current;
    const b = btn(c.label, on ? "chip on" : "chip", () => {
      pick(c.value);
    });
    b.setAttribute("aria-pressed", String(on));
    row.appendChild(b);
  }
  return row;
}

/** A switch chip: "☑ " or "☐ " before its label, lit while on. */
export function toggleChip(label: string, on: boolean, flip: () => void): HTMLButtonElement {
  const b = btn(`${on ? "☑" : "☐"} ${label}`, on ? "chip on" : "chip", flip);
  b.setAttribute("aria-pressed", String(on));
  return b;
}

/** A line of the card; the warning look marks what needs the user's eye. */
export function line(box: HTMLElement, text: string, warn = false): HTMLElement {
  return box.appendChild(h("p", warn ? "small warn" : "small", text));
}

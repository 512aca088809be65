// Words for places shared by the places page and the place dialog: kinds, and who a place is about.
import type { KvPoi } from "../../engine/places.ts";
import { KV_CATS, rt } from "../../foundation/helpers.ts";
import { kvKey } from "../../foundation/text.ts";
import { btn, h } from "./dom.ts";
import { app } from "./ui.ts";

/** A kind's name; an unknown kind is "other". */
export function catName(id: string): string {
  return rt(kvKey("cat_", id) ?? "cat_other");
}

/** A row of kind chips; with `withAll` a first chip for every kind, lit while `current` is "". */
export function catChips(
  current: string,
  onPick: (id: string) => void,
  withAll: boolean,
  only?: ReadonlySet<string>,
): HTMLElement {
  const row = h("div", "chips chip-wrap");
  const chip = (label: string, id: string) => {
    const b = btn(label, current === id ? "chip on" : "chip", () => {
      onPick(id);
    });
    b.setAttribute("aria-pressed", String(current === id));
    row.appendChild(b);
  };
  if (withAll) chip(rt("all_cats"), "");
  for (const [id, sym] of KV_CATS) {
    if (!only || only.has(id)) chip(`${sym} ${catName(id)}`, id);
  }
  return row;
}

/** "you" for me, else the member's name in the first of my rings that knows the member. */
export function memberName(id: string): string {
  const a = app();
  if (id === a.me()?.id) return rt("you");
  for (const r of a.st.rings) {
    const m = a.members[r.id]?.[id];
    if (m) return m.name;
  }
  return "?";
}

export function whoText(poi: KvPoi): string {
  return poi.who === "*" ? rt("everyone") : memberName(poi.who);
}

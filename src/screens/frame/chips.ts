// Chips to pick people and rings, the names of a set of people, and failures as toasts; the
// lists, calendar and chat pages share them.
import type { KvRing } from "../../engine/rings.ts";
import { rt } from "../../foundation/helpers.ts";
import type { KvWho } from "../../shared_data/lists_read.ts";
import { btn, h } from "./dom.ts";
import { toast } from "./toast.ts";
import { app } from "./ui.ts";

export interface KvMemberChipOptions {
  /** Offer the everyone chip (on unless set false). */
  all?: boolean;
  /** Leave the phone's own person out. */
  noMe?: boolean;
}

const box = (on: boolean): string => (on ? "☑ " : "☐ ");

function chip(label: string, on: boolean, fn: () => void): HTMLButtonElement {
  const b = btn(label, on ? "chip on" : "chip", fn);
  b.setAttribute("aria-pressed", String(on));
  return b;
}

/** The ring's people: its members as the engine knows them, then the own person when missing. */
function peopleOf(ringId: string): { id: string; name: string }[] {
  const a = app();
  const members = a.members[ringId] ?? {};
  const out = Object.entries(members).map(([id, m]) => ({ id, name: m.name }));
  const me = a.me();
  if (me && !Object.hasOwn(members, me.id)) out.push({ id: me.id, name: me.name });
  return out;
}

/** Chips that pick people of a ring; they redraw themselves after every press. */
export function memberChips(
  ringId: string,
  value: KvWho,
  onChange: (v: KvWho) => void,
  options: KvMemberChipOptions = {},
): HTMLElement {
  const row = h("div", "chips wrap");
  row.setAttribute("role", "group");
  let cur: KvWho = value === "*" ? "*" : [...value];
  const set = (v: KvWho) => {
    cur = v;
    onChange(v === "*" ? "*" : [...v]);
    draw();
  };
  const draw = () => {
    row.replaceChildren();
    if (options.all !== false) {
      row.appendChild(
        chip(box(cur === "*") + rt("who_all"), cur === "*", () => {
          set(cur === "*" ? [] : "*");
        }),
      );
    }
    if (cur === "*") return;
    const list = cur;
    const meId = app().me()?.id ?? "";
    for (const p of peopleOf(ringId)) {
      if (options.noMe && p.id === meId) continue;
      const on = list.includes(p.id);
      const name = p.id === meId ? rt("you") : p.name;
      row.appendChild(
        chip(box(on) + name, on, () => {
          set(on ? list.filter((id) => id !== p.id) : [...list, p.id]);
        }),
      );
    }
  };
  draw();
  return row;
}

/** The chip label of a ring: a ring without positions carries a clipboard. */
export function ringLabel(r: KvRing): string {
  return (app().hasGps(r) ? "" : "📋 ") + r.name;
}

/** Chips that choose a ring, optionally led by "All" (""). */
export function ringChips(
  current: string,
  onPick: (ringId: string) => void,
  withAll = false,
): HTMLElement {
  const row = h("div", "chips");
  row.setAttribute("role", "group");
  if (withAll) {
    row.appendChild(
      chip(rt("all_rings"), current === "", () => {
        onPick("");
      }),
    );
  }
  for (const r of app().st.rings) {
    row.appendChild(
      chip(ringLabel(r), current === r.id, () => {
        onPick(r.id);
      }),
    );
  }
  return row;
}

/** Who a set of people is, as text: everyone, or the names ("you" for the own person). */
export function namesOf(ringId: string, set: KvWho): string {
  if (set === "*") return rt("who_all");
  const a = app();
  const meId = a.me()?.id;
  const members = a.members[ringId] ?? {};
  return set
    .map((id) => {
      if (id === meId) return rt("you");
      return Object.hasOwn(members, id) ? (members[id]?.name ?? "?") : "?";
    })
    .join(", ");
}

/** An engine operation's failure as a toast: its message, or the value itself. */
export function failToast(error: unknown): void {
  toast(error instanceof Error ? error.message : String(error));
}

/** Runs an engine operation and shows its failure; true when it went through. */
export async function tryOp(op: () => Promise<unknown>): Promise<boolean> {
  try {
    await op();
    return true;
  } catch (e) {
    failToast(e);
    return false;
  }
}

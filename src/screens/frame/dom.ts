import { $ } from "../../foundation/helpers.ts";

// Element helpers: every screen builds its DOM through these, so outside text only ever
// becomes text, never markup.

/** A new element; `text`, when given (also ""), is set as plain text. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls = "",
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

/** A button with a plain-text label that calls `fn` when pressed. */
export function btn(label: string, cls: string, fn: (e: MouseEvent) => void): HTMLButtonElement {
  const b = h("button", cls, label);
  b.type = "button";
  b.addEventListener("click", fn);
  return b;
}

/** Text made safe for markup; attribute values go in double quotes. */
export function esc(s: unknown): string {
  return String(s)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** The page area with that id; the frame holds every area the screens use. */
export function area(id: string): HTMLElement {
  const el = $(id);
  if (!el) throw new Error(`the page has no area ${id}`);
  return el;
}

/** A yes/no question; the page's own dialog keeps it the same on every platform. */
export function ask(question: string): boolean {
  return window.confirm(question);
}

/** A one-line text prompt; null when cancelled. */
export function askText(question: string, value = ""): string | null {
  return window.prompt(question, value);
}

/** The plus of the add and amount buttons: the plain sign, which every phone's font draws. */
export const KV_PLUS = "+";

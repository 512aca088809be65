// Short messages over everything but the top area, each gone after its own 4.2 s.
import { kvNotify } from "../../phone/notify.ts";
import { h } from "./dom.ts";

export const KV_TOAST_MS = 4200;

export function toast(text: string): void {
  const el = h("div", "toast", text);
  el.setAttribute("role", "status");
  // In the stack under the top area; a page without it (a unit test's) takes the toast as it is.
  (document.getElementById("toasts") ?? document.body).appendChild(el);
  setTimeout(() => {
    el.remove();
  }, KV_TOAST_MS);
}

/** The engine's notify hook: a toast now, and a phone notice for when the page is not looked at. */
export function kvToastNotify(title: string, body: string): void {
  kvToastOnly(title, body);
  void kvNotify(title, body);
}

/** A notice as a toast alone: the phone was told already. */
export function kvToastOnly(title: string, body: string): void {
  toast(body ? `${title} – ${body}` : title);
}

// Short messages over everything but the top area, each gone after its own 4.2 s.
import { kvNotify } from "../../phone/notify.ts";
import type { KvNoticeAbout } from "../../engine/hooks.ts";
import { h } from "./dom.ts";
import { UI } from "./ui.ts";

export const KV_TOAST_MS = 4200;

export function toast(text: string): void {
  const el = h("div", "toast", text);
  el.setAttribute("role", "status");
  // A toast asks for nothing: a tap puts it away, to reach what it covers.
  el.addEventListener("click", () => {
    el.remove();
  });
  // In the stack under the top area; a page without it (a unit test's) takes the toast as it is.
  (document.getElementById("toasts") ?? document.body).appendChild(el);
  setTimeout(() => {
    el.remove();
  }, KV_TOAST_MS);
}

/** Whether the page in sight shows what the notice tells: the open chat of its ring. */
function shownAlready(about: KvNoticeAbout | undefined): boolean {
  const ring = about?.message?.ring;
  return (
    ring !== undefined &&
    UI.TAB === "chat" &&
    UI.CHATRING === ring &&
    document.visibilityState === "visible"
  );
}

/** The engine's notify hook: a toast now, and a phone notice for when the page is not looked at. */
export function kvToastNotify(title: string, body: string, about?: KvNoticeAbout): void {
  // A toast over the chat being read would cover the very message it tells of.
  if (shownAlready(about)) return;
  kvToastOnly(title, body);
  void kvNotify(title, body);
}

/** A notice as a toast alone: the phone was told already. */
export function kvToastOnly(title: string, body: string): void {
  toast(body ? `${title} – ${body}` : title);
}

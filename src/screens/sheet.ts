// The one dialog sheet. Keyboard focus stays inside while it is open and goes back on close.
import { area } from "./dom.ts";
import { kvHoldFocus } from "./focus.ts";

export type KvSheetBuild = (box: HTMLElement, close: () => void) => void;

let release: (() => void) | null = null;

export function sheet(build: KvSheetBuild): () => void {
  const dlg = area("dlg");
  const box = area("dlgBox");
  box.replaceChildren();
  const close = () => {
    dlg.hidden = true;
    box.replaceChildren();
    release?.();
    release = null;
  };
  build(box, close);
  // A screen reader names the dialog by its heading.
  const head = box.querySelector("h1, h2, h3");
  if (head) {
    head.id = "dlgTitle";
    dlg.setAttribute("aria-labelledby", head.id);
  } else dlg.removeAttribute("aria-labelledby");
  dlg.hidden = false;
  box.scrollTop = 0;
  if (!release) {
    release = kvHoldFocus(dlg);
    box.focus();
  }
  return close;
}

export function sheetOpen(): boolean {
  return !area("dlg").hidden;
}

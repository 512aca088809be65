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
  nameDialog(dlg, box);
  dlg.hidden = false;
  box.scrollTop = 0;
  if (!release) {
    release = kvHoldFocus(dlg);
    box.focus();
  }
  return close;
}

/** The dialog is named by its first heading, so a screen reader says what opened. */
function nameDialog(dlg: HTMLElement, box: HTMLElement): void {
  const head = box.querySelector("h1, h2, h3");
  if (!head) {
    dlg.removeAttribute("aria-labelledby");
    return;
  }
  head.id ||= "dlgTitle";
  dlg.setAttribute("aria-labelledby", head.id);
}

export function sheetOpen(): boolean {
  return !area("dlg").hidden;
}

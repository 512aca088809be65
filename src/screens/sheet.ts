// The one dialog sheet. Keyboard focus stays inside while it is open and goes back on close.
import { area } from "./dom.ts";

export type KvSheetBuild = (box: HTMLElement, close: () => void) => void;

let opener: Element | null = null;

export function sheet(build: KvSheetBuild): () => void {
  const dlg = area("dlg");
  const box = area("dlgBox");
  if (dlg.hidden) opener = document.activeElement;
  box.replaceChildren();
  const close = () => {
    dlg.hidden = true;
    box.replaceChildren();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    opener = null;
  };
  build(box, close);
  dlg.hidden = false;
  box.scrollTop = 0;
  return close;
}

export function sheetOpen(): boolean {
  return !area("dlg").hidden;
}

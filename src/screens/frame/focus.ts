// Keyboard focus stays inside the layer on top (the guide, the first-start screen, the dialog
// sheet) while it is open, and goes back where it was when the layer closes.
const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

interface Held {
  layer: HTMLElement;
  back: Element | null;
}

const held: Held[] = [];
let listening = false;

function visible(el: HTMLElement): boolean {
  return el.offsetParent !== null || el.getClientRects().length > 0;
}

function onKey(e: KeyboardEvent): void {
  const top = held.at(-1);
  if (e.key !== "Tab" || !top) return;
  const all = [...top.layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  const first = all[0];
  const last = all.at(-1);
  if (!first || !last) {
    e.preventDefault();
    return;
  }
  const at = document.activeElement;
  const inside = at instanceof Node && top.layer.contains(at);
  if (!inside || (e.shiftKey && at === first) || (!e.shiftKey && at === last)) {
    e.preventDefault();
    (e.shiftKey ? last : first).focus();
  }
}

/** Holds focus inside `layer` until the returned release is called; release gives it back. */
export function kvHoldFocus(layer: HTMLElement): () => void {
  if (!listening) {
    document.addEventListener("keydown", onKey);
    listening = true;
  }
  const entry: Held = { layer, back: document.activeElement };
  held.push(entry);
  return () => {
    const i = held.indexOf(entry);
    if (i < 0) return;
    held.splice(i, 1);
    if (entry.back instanceof HTMLElement && entry.back.isConnected) entry.back.focus();
  };
}

// A button that acts only after being held for a while, so a pocket or a child cannot press it.
import "./sos_hold.css";
import { h } from "../frame/dom.ts";

export const KV_HOLD_MS = 2000;
const TICK_MS = 40;

export interface KvHoldButton {
  el: HTMLButtonElement;
  /** Whether it has acted; it acts once. */
  fired(): boolean;
}

/**
 * `canStart` is asked at each press; `fire` runs once, when a press has lasted KV_HOLD_MS.
 * Letting go, sliding off or the system taking the pointer before that does nothing.
 */
export function kvHoldButton(
  label: string,
  holdingLabel: string,
  canStart: () => boolean,
  fire: () => void,
): KvHoldButton {
  const el = h("button", "hold");
  el.type = "button";
  const bar = h("span", "hold-bar");
  const text = h("span", "hold-label", label);
  el.append(bar, text);
  let start = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  let done = false;

  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const release = () => {
    stopTimer();
    start = 0;
    bar.style.width = "0";
    if (!done) text.textContent = label;
  };
  const step = () => {
    const progress = Math.min(1, (Date.now() - start) / KV_HOLD_MS);
    bar.style.width = `${progress * 100}%`;
    if (progress < 1 || done) return;
    done = true;
    stopTimer();
    fire();
  };

  el.addEventListener("pointerdown", (e) => {
    e.preventDefault();
    if (done || start !== 0 || !canStart()) return;
    start = Date.now();
    text.textContent = holdingLabel;
    timer = setInterval(step, TICK_MS);
  });
  for (const ev of ["pointerup", "pointerleave", "pointercancel"] as const) {
    el.addEventListener(ev, release);
  }
  // A long press must not open the system's menu over the button.
  el.addEventListener("contextmenu", (e) => {
    e.preventDefault();
  });
  return { el, fired: () => done };
}

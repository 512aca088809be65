// The first-start screen loads apart from the map: a phone that is set up shows it only when asked.
import { area } from "../frame/dom.ts";
import { kvLate } from "../frame/late.ts";

const setup = kvLate(() => import("./setup.ts"));

/** The screen covers the page at once, so the frame behind does not show while its module comes. */
export function showSetup(): void {
  area("setup").hidden = false;
  setup.use((m) => {
    m.showSetup();
  });
}

/** Prefills the pasted text, as an invitation link does. */
export function kvSetupPaste(text: string): void {
  setup.use((m) => {
    m.kvSetupPaste(text);
  });
}

// Where a check-in starts: a button on the own pin's popup and on the places page.
import { rt } from "../../foundation/helpers.ts";
import { btn } from "../frame/dom.ts";
import { kvLate } from "../frame/late.ts";
import { app, UI } from "../frame/ui.ts";

export { checkinLines, checkinCardLine } from "./line.ts";
export { drawLateCheckins } from "./map.ts";

/** Only a tap opens the dialog: it loads apart from the map. */
const dialog = kvLate(() => import("./dialog.ts"));

/** The "Check in" button, or null when no circle shares positions. */
export function checkinButton(cls: string): HTMLButtonElement | null {
  const a = app();
  if (!a.st.rings.some((r) => a.hasGps(r))) return null;
  return btn(`⏱ ${rt("ck_btn")}`, cls, () => {
    // The own pin's popup would stand over the map after the dialog.
    UI.MAP?.closePopup();
    dialog.use((m) => {
      m.checkinDialog();
    });
  });
}

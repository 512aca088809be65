// The alarm dialog: which rings to alert, and the hold button that raises the alarm.
import type { KvRing } from "../../engine/rings.ts";
import { rt } from "../../foundation/helpers.ts";
import { rtn } from "../../foundation/lang.ts";
import { kvErrText } from "../../server/store.ts";
import { btn, h } from "../frame/dom.ts";
import { poiAt } from "../frame/people_data.ts";
import { renderAll } from "../frame/redraw.ts";
import { sheet } from "../frame/sheet.ts";
import { kvHoldButton } from "./sos_hold.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";

const BUZZ_MS = 300;

function buzz(): void {
  try {
    navigator.vibrate(BUZZ_MS);
  } catch {
    // A phone that cannot vibrate still sends.
  }
}

/**
 * The alarm waits for the reply before the dialog closes. Because the catch handles a failed send,
 * closing and redrawing follow in both cases, and the toast alone tells how it went.
 */
async function raise(ringIds: readonly string[], close: () => void): Promise<void> {
  buzz();
  const fix = app().fix;
  // Without a fix, or with no known place at it, the alarm still goes out, with an empty place
  // name.
  const here = fix ? poiAt(fix.lat, fix.lon) : null;
  try {
    const sent = await app().sendSos(ringIds, here?.poi.name ?? "");
    toast(sent.length > 0 ? rtn("sos_sent", sent.length) : rt("sos_none"));
  } catch (e) {
    toast(kvErrText(e));
  }
  close();
  renderAll();
}

function ringChips(offered: readonly KvRing[], chosen: Set<string>): HTMLElement {
  const row = h("div", "chips chip-wrap");
  const draw = () => {
    row.replaceChildren();
    for (const r of offered) {
      const on = chosen.has(r.id);
      const chip = btn(`${on ? "☑" : "☐"} ${r.name}`, on ? "chip on" : "chip", () => {
        // Set.delete answers true only when the id was there, so a chosen ring is dropped and any
        // other is added.
        if (!chosen.delete(r.id)) chosen.add(r.id);
        // A chip's box, class and pressed state are set when it is made, so a tap rebuilds the
        // whole row from the set.
        draw();
      });
      chip.setAttribute("aria-pressed", String(on));
      row.appendChild(chip);
    }
  };
  draw();
  return row;
}

export function sosDialog(): void {
  const a = app();
  const offered = a.st.rings.filter((r) => a.hasGps(r));
  sheet((box, close) => {
    box.append(h("h2", "", "🆘 " + rt("sos_dialog_title")), h("p", "small", rt("sos_help")));
    if (offered.length === 0) {
      box.append(h("p", "help", rt("sos_none")), btn(rt("close"), "big", close));
      return;
    }
    // A missing position only warns; the hold button below still works.
    if (!a.fix) box.appendChild(h("p", "warn", "⚠ " + rt("waiting_pos")));
    // Every offered ring starts chosen. The chips change this same set, so the hold button's two
    // callbacks see the choice as it stands when they run.
    const chosen = new Set(offered.map((r) => r.id));
    box.append(h("span", "label", rt("sos_pick")), ringChips(offered, chosen));
    const hold = kvHoldButton(
      "🆘 " + rt("sos_hold"),
      rt("sos_holding"),
      () => chosen.size > 0,
      () =>
        void raise(
          offered.filter((r) => chosen.has(r.id)).map((r) => r.id),
          close,
        ),
    );
    box.append(hold.el, btn(rt("close"), "big", close));
  });
}

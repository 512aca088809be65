// The settings card for notices when Kavelo is closed: the state this browser is in, and the
// question asked only from a tap, as browsers require.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { kvErrText } from "../../server/store.ts";
import { btn, h } from "../frame/dom.ts";
import { renderAll } from "../frame/redraw.ts";
import { textField } from "../frame/text_field.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";
import { kvWakeState, kvWakeTurnOff, kvWakeTurnOn, type KvWakeState } from "../frame/wake.ts";
import { card, line } from "./settings_card.ts";

/**
 * A state without an entry, such as "off", gets no status line on the card.
 */
const STATE_TEXT: Partial<Record<KvWakeState, KvTextKey>> = {
  on: "wake_on",
  refused: "wake_refused",
  absent: "wake_absent",
  home: "wake_home",
  none: "wake_no_store",
};

/**
 * Kept outside the card because each redraw builds a new field; this way the typed address
 * survives, until the page is reloaded.
 */
let relay = "";

async function turnOn(): Promise<void> {
  try {
    const got = await kvWakeTurnOn(app(), relay.trim());
    // Any result but "on" is told; one without its own text falls back to the refused text.
    if (got !== "on") toast(rt(STATE_TEXT[got] ?? "wake_refused"));
  } catch (e) {
    toast(rt("wake_failed", { e: kvErrText(e).slice(0, 140) }));
  }
  renderAll();
}

export function wakeCard(box: HTMLElement): void {
  const state = kvWakeState(app());
  const c = card(box, rt("wake_title"), "set_wake");
  c.appendChild(h("p", "help", rt("wake_help")));
  const text = STATE_TEXT[state];
  // Only "on" is a plain line; every other state with a text gets the warning sign and look.
  if (text) line(c, text === "wake_on" ? rt(text) : "⚠ " + rt(text), text !== "wake_on");
  if (state === "on") {
    c.appendChild(
      btn(rt("wake_turn_off"), "big", () => {
        // The redraw waits until turning off has finished, so the card then reads the new state.
        void kvWakeTurnOff().then(renderAll);
      }),
    );
    return;
  }
  // The address field appears only in the "none" state; in "off" the button alone is enough.
  if (state === "none") {
    const field = textField({
      id: "wakeRelay",
      value: relay,
      max: 300,
      hint: "wake_relay",
      onInput: (v) => {
        relay = v;
      },
    });
    field.type = "url";
    c.appendChild(field);
  }
  // In the remaining states, such as "refused" or "home", the card offers no button, just the line
  // above.
  if (state === "off" || state === "none")
    c.appendChild(btn(rt("wake_turn_on"), "big go", () => void turnOn()));
}

// The ready-made fixed dates: each opens a new appointment filled in, all day, to be changed
// before it is saved.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import type { KvRep } from "../../shared_data/recurrence.ts";
import { apptDialog, type KvApptPreset } from "./appt_dialog.ts";
import { nextClockChange, nextMonthDay } from "./cal_dates.ts";
import { askText, btn, h } from "../frame/dom.ts";
import { sheet } from "../frame/sheet.ts";
import { app, UI } from "../frame/ui.ts";

/**
 * Leads in minutes: a week, a day, and the start itself.
 */
const YEARLY = [10080, 1440, 0];
const CLOCK = [1440, 0];

interface KvFixed {
  sym: string;
  key: KvTextKey;
  rep: KvRep;
  rem: number[];
  /**
   * A function, so that the day is worked out when the button is pressed and not when the module
   * loads.
   */
  date: (now: number) => number;
}

/**
 * For dates that differ from person to person: the dialog opens on today, and the user sets the
 * real day.
 */
const today = (now: number): number => now;

export const KV_FIXED: readonly KvFixed[] = [
  { sym: "🎂", key: "preset_birthday", rep: "y", rem: YEARLY, date: today },
  { sym: "🧾", key: "preset_tax", rep: "y", rem: YEARLY, date: (n) => nextMonthDay(5, 2, n) },
  {
    sym: "🛞",
    key: "preset_tyre_summer",
    rep: "y",
    rem: YEARLY,
    // On 10 April 2026 this gives 15 April 2026; on 20 April it gives 15 April 2027.
    date: (n) => nextMonthDay(4, 15, n),
  },
  {
    sym: "❄",
    key: "preset_tyre_winter",
    rep: "y",
    rem: YEARLY,
    date: (n) => nextMonthDay(11, 1, n),
  },
  {
    sym: "🕑",
    key: "preset_dst1",
    rep: "dst1",
    rem: CLOCK,
    date: (n) => nextClockChange("dst1", n),
  },
  {
    sym: "🕑",
    key: "preset_dst2",
    rep: "dst2",
    rem: CLOCK,
    date: (n) => nextClockChange("dst2", n),
  },
  { sym: "🚗", key: "preset_inspection", rep: "y", rem: YEARLY, date: today },
];

/** The preset of a fixed date, or null when the birthday's question was cancelled. */
export function kvPreset(f: KvFixed, now: number): KvApptPreset | null {
  let t = rt(f.key);
  if (f.key === "preset_birthday") {
    const whose = askText(rt("preset_name_q"));
    if (whose === null) return null;
    // A blank answer falls back to the general word, unlike a cancelled question: " Granny " gives
    // "🎂 Granny", and spaces alone give the symbol with the word for birthday.
    t = `${f.sym} ${whose.trim() || rt("preset_birthday")}`;
  }
  // The list is copied because several entries share YEARLY or CLOCK.
  return { t, date: f.date(now), ad: true, rep: f.rep, rem: [...f.rem] };
}

/**
 * Offers one button for each entry of KV_FIXED. Nothing is stored here: a press only opens the
 * appointment dialog with the preset, where the ring can still be changed if there are several.
 */
export function fixedDialog(): void {
  const ring = UI.CALRING || (app().st.rings[0]?.id ?? "");
  sheet((box, close) => {
    box.appendChild(h("h2", "", rt("fixed_dates")));
    box.appendChild(h("p", "small", rt("fixed_help")));
    for (const f of KV_FIXED) {
      box.appendChild(
        btn(`${f.sym} ${rt(f.key)}`, "big", () => {
          const preset = kvPreset(f, app().now());
          // With the birthday's question cancelled, the list stays open for another choice.
          if (!preset) return;
          close();
          apptDialog(ring, undefined, preset);
        }),
      );
    }
    box.appendChild(btn(rt("cancel"), "big", close));
  });
}

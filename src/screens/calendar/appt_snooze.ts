// Snooze for the next start of an appointment that concerns me: what is coming, and turning the
// ladder off while keeping the reminders I pick.
import { rt } from "../../foundation/helpers.ts";
import { kvApptWhen } from "../../shared_data/appts.ts";
import { kvLead } from "../../shared_data/leads.ts";
import type { KvWithId } from "../../shared_data/lists_read.ts";
import { kvNextOccurrence, type KvAppt } from "../../shared_data/recurrence.ts";
import { btn, h } from "../frame/dom.ts";
import { sheet } from "../frame/sheet.ts";
import { app } from "../frame/ui.ts";

type Appt = KvWithId<KvAppt>;

/** A lead as the calendar names it: "At the time" for 0. */
export function leadName(minutes: number): string {
  return minutes === 0 ? rt("remopt_0") : kvLead(minutes);
}

const named = (leads: readonly number[]): string =>
  leads.length ? leads.map(leadName).join(", ") : rt("snooze_none");

/**
 * The snooze part of the dialog, or null when the appointment does not concern me or has no next
 * start. `reopen` brings the appointment's dialog back after the snooze choice.
 */
export function snoozePart(
  ringId: string,
  a: Appt,
  redraw: () => void,
  reopen: (a: Appt) => void,
): HTMLElement | null {
  const x = app();
  const me = x.me()?.id ?? "";
  if (!x.inSet(a.who, me)) return null;
  const start = kvNextOccurrence(a, x.now());
  if (start === null) return null;
  const key = x.snoozeKey(ringId, a.id, start);
  const entry = x.snoozeOf(key);
  const rest = x.remainingLeads(a, start);
  const part = h("div", "snooze");
  part.appendChild(h("div", "label", rt("snooze_title", { when: kvApptWhen(a, start) })));
  part.appendChild(
    h(
      "p",
      "small",
      entry
        ? rt("snooze_state_off", { list: named(entry.keep) })
        : rt("snooze_state_on", { list: named(rest) }),
    ),
  );
  if (entry) {
    part.appendChild(
      btn(rt("snooze_on_btn"), "big", () => {
        x.setSnooze(key, null);
        redraw();
      }),
    );
  } else if (rest.length > 0) {
    part.appendChild(
      btn("⏰ " + rt("snooze_off_btn"), "big", () => {
        snoozeDialog(ringId, a, key, rest, reopen);
      }),
    );
  }
  return part;
}

export function snoozeDialog(
  ringId: string,
  a: Appt,
  key: string,
  rest: readonly number[],
  reopen: (a: Appt) => void,
): void {
  const picked = new Set<number>();
  sheet((box, close) => {
    const back = () => {
      close();
      // As it is now: another phone may have changed it meanwhile.
      reopen(
        app()
          .appts(ringId)
          .find((x) => x.id === a.id) ?? a,
      );
    };
    box.appendChild(h("h2", "", a.t));
    box.appendChild(h("p", "small", rt("snooze_keep")));
    const chips = h("div", "chips wrap");
    const draw = () => {
      chips.replaceChildren();
      for (const lead of [...rest].sort((p, q) => q - p)) {
        const on = picked.has(lead);
        const b = btn((on ? "☑ " : "☐ ") + leadName(lead), on ? "chip on" : "chip", () => {
          if (on) picked.delete(lead);
          else picked.add(lead);
          draw();
        });
        b.setAttribute("aria-pressed", String(on));
        chips.appendChild(b);
      }
    };
    draw();
    box.appendChild(chips);
    box.appendChild(h("p", "small", rt("snooze_help")));
    box.appendChild(
      btn(rt("snooze_apply"), "big go", () => {
        app().setSnooze(
          key,
          [...picked].sort((p, q) => q - p),
        );
        back();
      }),
    );
    box.appendChild(btn(rt("cancel"), "big", back));
  });
}

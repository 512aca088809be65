// The Calendar page: the coming starts of one ring or all, day by day for 120 days, the past on
// request, and the clean-up of own expired appointments.
import "./cal.css";
import { KV_DAY, kvDayKey, rt } from "../../foundation/helpers.ts";
import { kvDayLabel } from "../../report/day_label.ts";
import { kvStartOfDay } from "../../report/format.ts";
import type { KvWithId } from "../../shared_data/lists_read.ts";
import type { KvAppt } from "../../shared_data/recurrence.ts";
import { apptDialog } from "./appt_dialog.ts";
import { timeVal } from "./cal_dates.ts";
import { failToast, namesOf } from "../frame/chips.ts";
import { ask, area, btn, h } from "../frame/dom.ts";
import { fixedDialog } from "./fixed_dates.ts";
import { outboxLine } from "../frame/outbox_line.ts";
import { pagePad, ringRow } from "../frame/page_head.ts";
import { toast } from "../frame/toast.ts";
import { app, UI } from "../frame/ui.ts";

export const KV_CAL_DAYS = 120;

type Appt = KvWithId<KvAppt>;

/** Who an appointment concerns: the members, then the free names. */
export function whoLabel(ringId: string, a: Appt): string {
  const parts: string[] = [];
  // `who` is either "*" for everyone or a list of ids; an empty list adds no part, so no stray
  // comma comes before the free names.
  if (a.who === "*" || a.who.length > 0) parts.push(namesOf(ringId, a.who));
  return [...parts, ...a.wn].join(", ");
}

/**
 * Also drops a chosen ring that is no longer there, which brings back all rings. renderCal calls
 * it before it reads `UI.CALRING`, so the ring row and the new-appointment button don't work with
 * a ring that is gone.
 */
function shownRings(): string[] {
  const rings = app().st.rings;
  if (UI.CALRING && !rings.some((r) => r.id === UI.CALRING)) UI.CALRING = "";
  return UI.CALRING ? [UI.CALRING] : rings.map((r) => r.id);
}

export function renderCal(): void {
  const a = app();
  const pad = pagePad(area("v_cal"), "lists_none");
  if (!pad) return;
  const shown = shownRings();
  const top = h("div", "cal-top");
  top.append(
    btn("➕ " + rt("new_appt"), "big", () => {
      // With all rings shown, the first one is the starting choice; the dialog offers the others.
      apptDialog(UI.CALRING || (a.st.rings[0]?.id ?? ""));
    }),
    btn("📌 " + rt("fixed_dates"), "big", fixedDialog),
  );
  pad.appendChild(top);
  ringRow(
    pad,
    UI.CALRING,
    (id) => {
      UI.CALRING = id;
      renderCal();
    },
    true,
  );
  // Counts from the start of today, not from now, so what began this morning still stands under
  // today and not among the past.
  const from = kvStartOfDay(a.now());
  pad.appendChild(tools(shown));
  const waiting = outboxLine(shown, "appts");
  if (waiting) pad.appendChild(waiting);
  const coming = a.upcoming(shown, from, from + KV_CAL_DAYS * KV_DAY);
  if (coming.length === 0) pad.appendChild(h("p", "help", rt("no_appts")));
  let day = "";
  for (const e of coming) {
    const key = kvDayKey(e.ts);
    // A heading comes whenever the day differs from the entry before, which relies on `coming`
    // being in time order; out of order, a day would get two headings.
    if (key !== day) {
      day = key;
      pad.appendChild(h("h3", "day", kvDayLabel(e.ts)));
    }
    pad.appendChild(row(e.ring, e.appt, e.ts, false));
  }
  if (!UI.SHOWOLD) return;
  pad.appendChild(h("h2", "", rt("past_appts")));
  const past = shown
    .flatMap((ring) => a.appts(ring).map((appt) => ({ ring, appt })))
    .filter((x) => x.appt.rep === "" && x.appt.s < from)
    .sort((p, q) => q.appt.s - p.appt.s);
  if (past.length === 0) pad.appendChild(h("p", "help", rt("no_appts")));
  for (const x of past) pad.appendChild(row(x.ring, x.appt, x.appt.s, true));
}

function tools(shown: readonly string[]): HTMLElement {
  const a = app();
  const bar = h("div", "chips wrap");
  // Must ask with the same second argument as clearAll, so that the number on the button fits what
  // is cleared.
  const n = shown.reduce((sum, ring) => sum + a.expired(ring, 0).length, 0);
  if (n > 0) {
    bar.appendChild(
      btn("🧹 " + rt("clear_expired", { n }), "chip", () => {
        if (!ask(rt("clear_expired_q", { n }))) return;
        void clearAll(shown);
      }),
    );
  }
  const old = btn(rt(UI.SHOWOLD ? "hide_old" : "show_old"), UI.SHOWOLD ? "chip on" : "chip", () => {
    UI.SHOWOLD = !UI.SHOWOLD;
    renderCal();
  });
  old.setAttribute("aria-pressed", String(UI.SHOWOLD));
  bar.appendChild(old);
  return bar;
}

/**
 * Takes the rings one by one, and a failure in one does not stop the rest. If three rings give 3,
 * an error and 2, the error shows as a toast, then the total of 5, and the page is drawn again
 * with what is left.
 */
async function clearAll(shown: readonly string[]): Promise<void> {
  let total = 0;
  for (const ring of shown) {
    try {
      total += await app().clearExpired(ring, 0);
    } catch (e) {
      failToast(e);
    }
  }
  toast(rt("cleared", { n: total }));
  renderCal();
}

/**
 * `ts` is the start being shown, which for a repeating appointment can differ from `appt.s`. A
 * press opens the appointment itself, not that one start.
 */
function row(ring: string, appt: Appt, ts: number, past: boolean): HTMLElement {
  const a = app();
  const card = btn("", past ? "appt past" : "appt", () => {
    apptDialog(ring, appt);
  });
  const first = `${appt.ad ? rt("all_day") : timeVal(ts)}  ${appt.t}${appt.rep ? "  🔁" : ""}`;
  card.appendChild(h("div", "appt-line", first));
  const second: string[] = [];
  // The ring's name is worth the space only when there is more than one ring.
  if (a.st.rings.length > 1) second.push(a.ring(ring)?.name ?? "?");
  const who = whoLabel(ring, appt);
  if (who) second.push(`${rt("appt_for")}: ${who}`);
  if (second.length) card.appendChild(h("div", "small", second.join(" · ")));
  return card;
}

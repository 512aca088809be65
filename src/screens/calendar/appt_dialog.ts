// The appointment dialog: the maker changes everything, the others look at it and may turn
// snooze off for its next start.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import type { KvWithId } from "../../shared_data/lists_read.ts";
import { KV_REMS, KV_REPS, type KvAppt, type KvRep } from "../../shared_data/recurrence.ts";
import { apptNames } from "./appt_names.ts";
import { snoozePart } from "./appt_snooze.ts";
import { dateVal, kvStartOf, KV_DAY_TIME, timeVal } from "./cal_dates.ts";
import { renderAll } from "../frame/redraw.ts";
import type { KvApptWork } from "./appt_work.ts";
import { failToast, memberChips, namesOf, ringChips } from "../frame/chips.ts";
import { btn, h } from "../frame/dom.ts";
import { rebuild } from "../frame/field_keep.ts";
import { sheet } from "../frame/sheet.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";

export const KV_TITLE_MAX = 60;

/** A ready-made start for a new appointment. */
export interface KvApptPreset {
  t: string;
  /**
   * In milliseconds. Only its local day is used: the time field of a new appointment starts at
   * KV_DAY_TIME.
   */
  date: number;
  ad: boolean;
  rep: KvRep;
  rem: number[];
}

type Appt = KvWithId<KvAppt>;

/**
 * Fills the working values from the appointment, else from the preset, else from defaults. The rem
 * and wn arrays are copied, so changing them in the dialog does not touch the stored appointment
 * before it is saved.
 */
function workOf(ringId: string, a: Appt | undefined, preset: KvApptPreset | undefined): KvApptWork {
  const x = app();
  const me = x.me()?.id ?? "";
  // With neither appointment nor preset the day is the one an hour from now, so at 23:30 the
  // dialog proposes tomorrow.
  const base = a?.s ?? preset?.date ?? x.now() + 3_600_000;
  const w: KvApptWork = {
    ring: ringId,
    t: a?.t ?? "",
    date: dateVal(base),
    time: a && !a.ad ? timeVal(a.s) : KV_DAY_TIME,
    ad: a?.ad ?? false,
    rep: a?.rep ?? "",
    rem: a ? [...a.rem] : [60],
    snz: a ? a.snz : true,
    who: a ? a.who : [me],
    wn: a ? [...a.wn] : [],
    // A ring's calendar is the family's: a new appointment shows to all of it unless narrowed.
    view: a ? a.view : "*",
    n: a?.n ?? "",
  };
  // The preset's date already went in through base; the rest is laid over the defaults here, and
  // its reminders are copied so that the preset stays as it was.
  if (!a && preset)
    Object.assign(w, { t: preset.t, ad: preset.ad, rep: preset.rep, rem: [...preset.rem] });
  return w;
}

/**
 * An input that hands each keystroke to `set` without a redraw. For anyone but the maker it is
 * read-only, so the value can still be read and selected.
 */
function field(
  id: string,
  value: string,
  mine: boolean,
  set: (v: string) => void,
): HTMLInputElement {
  const el = h("input", "");
  el.id = id;
  el.value = value;
  el.readOnly = !mine;
  el.addEventListener("input", () => {
    set(el.value);
  });
  return el;
}

/**
 * A toggle button whose state is also told to screen readers; a null `fn` makes it a disabled chip
 * that only shows the value.
 */
function chip(label: string, on: boolean, fn: (() => void) | null): HTMLButtonElement {
  const b = btn(label, on ? "chip on" : "chip", () => fn?.());
  b.setAttribute("aria-pressed", String(on));
  if (!fn) b.disabled = true;
  return b;
}

/**
 * Opens the dialog for a new appointment when `a` is left out, else for that one. All edits go
 * into one working object, and nothing is stored until save is pressed. Someone other than the
 * maker gets the same body read-only, with no save or delete.
 */
export function apptDialog(ringId: string, a?: Appt, preset?: KvApptPreset): void {
  const x = app();
  const mine = !a || a.by === x.me()?.id;
  const w = workOf(ringId, a, preset);
  sheet((box, close) => {
    box.appendChild(h("h2", "", a ? a.t : rt("new_appt")));
    if (a && !mine) {
      const maker = x.members[ringId]?.[a.by]?.name ?? "?";
      box.appendChild(h("p", "small", rt("appt_by", { name: maker })));
    }
    const body = h("div", "appt-body");
    box.appendChild(body);
    // Only the body is redrawn; the heading and the buttons below stay. drawBody gets this
    // function so that its chips can change the working values and then show the result.
    const draw = () => {
      rebuild(body, () => {
        drawBody(body, w, a, mine, draw);
      });
    };
    draw();
    const done = () => {
      close();
      renderAll();
    };
    if (mine) {
      box.appendChild(
        btn(rt("save"), "big go", () => {
          // An all-day appointment starts at 09:00 of its day, as does one whose time field was
          // emptied. The result is null for an emptied date or a day that does not exist.
          const s = kvStartOf(w.date, w.time || KV_DAY_TIME, w.ad);
          // A title of spaces counts as empty. The sheet stays open with everything typed, and
          // nothing is saved.
          if (!w.t.trim() || s === null) {
            toast(rt("need_name"));
            return;
          }
          // The id goes along only for an existing appointment; a new one is sent without it.
          x.saveAppt(w.ring, {
            ...(a ? { id: a.id } : {}),
            t: w.t,
            s,
            ad: w.ad,
            rep: w.rep,
            rem: w.rem,
            snz: w.snz,
            who: w.who,
            wn: w.wn,
            view: w.view,
            n: w.n,
          }).catch(failToast);
          // Runs without waiting for the save, so the dialog closes at once and a failure shows up
          // later as a toast.
          done();
        }),
      );
    }
    if (mine && a) {
      box.appendChild(
        btn(rt("delete"), "big danger", () => {
          x.deleteAppt(ringId, a.id).catch(failToast);
          done();
        }),
      );
    }
    box.appendChild(btn(rt(mine ? "cancel" : "close"), "big", close));
  });
}

function drawBody(
  body: HTMLElement,
  w: KvApptWork,
  a: Appt | undefined,
  mine: boolean,
  draw: () => void,
): void {
  const x = app();
  const me = x.me()?.id ?? "";
  // The ring can be chosen only while the appointment is new, so for an existing one w.ring stays
  // equal to ringId.
  if (!a && x.st.rings.length > 1) {
    body.appendChild(h("div", "label", rt("appt_ring")));
    body.appendChild(
      ringChips(w.ring, (id) => {
        // The people picked belong to the old ring, so a switch goes back to me as the one
        // concerned and the whole ring as viewers. Pressing the ring already chosen keeps the
        // picks.
        if (id !== w.ring) Object.assign(w, { ring: id, who: [me], view: "*" });
        draw();
      }),
    );
  }
  const title = field("apptTitle", w.t, mine, (v) => (w.t = v));
  title.maxLength = KV_TITLE_MAX;
  title.placeholder = rt("appt_title_ph");
  title.setAttribute("aria-label", rt("appt_title_ph"));
  body.appendChild(title);
  const titles = mine ? x.titleChoices() : [];
  if (titles.length > 0) {
    const sel = h("select", "");
    sel.setAttribute("aria-label", rt("earlier_titles"));
    // The empty value marks this entry as the list's heading; the change handler ignores it.
    sel.appendChild(h("option", "", rt("earlier_titles"))).value = "";
    for (const t of titles) sel.appendChild(h("option", "", t)).value = t;
    sel.addEventListener("change", () => {
      if (!sel.value) return;
      // Setting an input's value from code fires no input event, so the working title has to be
      // set as well as the field.
      w.t = sel.value;
      title.value = sel.value;
      // Back to the heading, so that picking the same title again is a change and fires the event.
      sel.value = "";
    });
    body.appendChild(sel);
  }
  const when = h("div", "when-row");
  const date = field("apptDate", w.date, mine, (v) => (w.date = v));
  date.type = "date";
  date.setAttribute("aria-label", rt("appt_date"));
  when.appendChild(date);
  // Only the field goes away for an all-day appointment; w.time is kept, so turning all day off
  // brings back the time typed before.
  if (!w.ad) {
    const time = field("apptTime", w.time, mine, (v) => (w.time = v));
    time.type = "time";
    time.setAttribute("aria-label", rt("appt_time"));
    when.appendChild(time);
  }
  body.appendChild(when);
  // Adds an empty chip row to the body, under a label if one is given, and returns it for the
  // caller to fill.
  const chips = (label: KvTextKey | null) => {
    if (label) body.appendChild(h("div", "label", rt(label)));
    return body.appendChild(h("div", "chips wrap"));
  };
  if (mine) {
    chips(null).appendChild(
      chip((w.ad ? "☑ " : "☐ ") + rt("all_day"), w.ad, () => {
        w.ad = !w.ad;
        draw();
      }),
    );
  }
  // Who sees it comes right after when, so it is chosen before the fold.
  body.appendChild(h("div", "label", rt("also_sees")));
  if (mine) body.appendChild(memberChips(w.ring, w.view, (v) => (w.view = v), { noMe: true }));
  else body.appendChild(h("p", "small", namesOf(w.ring, w.view) || "-"));
  body.appendChild(h("div", "label", rt("concerned")));
  if (mine) body.appendChild(memberChips(w.ring, w.who, (v) => (w.who = v)));
  else body.appendChild(h("p", "small", namesOf(w.ring, w.who)));
  if (mine || w.wn.length > 0) body.appendChild(apptNames(w, mine));
  const reps = chips("repeat");
  for (const code of KV_REPS) {
    // Others see just the repeat that applies, as a disabled chip.
    if (!mine && code !== w.rep) continue;
    // The empty code for no repeat gets the key "rep_none".
    const key = `rep_${code || "none"}` as KvTextKey;
    reps.appendChild(
      chip(
        rt(key),
        code === w.rep,
        mine
          ? () => {
              w.rep = code;
              // These two repeats turn all day on, so the redraw drops the time field. Choosing
              // another repeat afterwards leaves all day on.
              if (code === "dst1" || code === "dst2") w.ad = true;
              draw();
            }
          : null,
      ),
    );
  }
  const rems = chips("reminders");
  for (const lead of KV_REMS) {
    const on = w.rem.includes(lead);
    if (!mine && !on) continue;
    rems.appendChild(
      chip(
        (on ? "☑ " : "☐ ") + rt(`remopt_${lead}` as KvTextKey),
        on,
        mine
          ? () => {
              // `on` dates from the last draw, which holds because each press draws the chips
              // anew. A reminder turned on goes to the end of the list, whatever its place in
              // KV_REMS.
              w.rem = on ? w.rem.filter((l) => l !== lead) : [...w.rem, lead];
              draw();
            }
          : null,
      ),
    );
  }
  if (mine) {
    chips(null).appendChild(
      chip((w.snz ? "☑ " : "☐ ") + "⏰ " + rt("appt_snz"), w.snz, () => {
        w.snz = !w.snz;
        draw();
      }),
    );
  }
  const note = h("textarea", "");
  note.id = "apptNote";
  note.rows = 2;
  note.placeholder = rt("note_ph");
  note.setAttribute("aria-label", rt("note_ph"));
  note.value = w.n;
  note.readOnly = !mine;
  note.addEventListener("input", () => {
    w.n = note.value;
  });
  body.appendChild(note);
  // Shown to the maker and the others alike, but only for an existing appointment. It works from
  // `a`, not from the working values, so a date changed here does not move the start it speaks of
  // until it is saved.
  if (a) {
    const part = snoozePart(w.ring, a, draw, (x) => {
      // This `x` is the appointment handed back after the snooze choice and hides the outer one;
      // the dialog opens anew with values read from it.
      apptDialog(w.ring, x);
    });
    if (part) body.appendChild(part);
  }
}

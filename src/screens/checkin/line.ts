// The check-ins as lines under the alarm bar and on a person's card.
import type { KvCheckinView } from "../../engine/checkins.ts";
import { kvFmtDur, rt } from "../../foundation/helpers.ts";
import { kvHM } from "../../report/format.ts";
import { tryOp } from "../frame/chips.ts";
import { btn, h } from "../frame/dom.ts";
import { showOnMap } from "../frame/map_view.ts";
import { KV_ZOOM_NEAR } from "../frame/map_view.ts";
import { renderAll } from "../frame/redraw.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";

/**
 * Turns the app's check-in views into DOM lines. checkinLines builds a row for each view its
 * filter lets through, while checkinCardLine picks one late view for a person's card; both take
 * their wording from words. The row buttons for own check-ins run engine operations through act,
 * which redraws the screen afterwards, so the elements hold no state of their own.
 */
const EXTEND_MIN = [15, 30, 60] as const;

function nameOf(v: KvCheckinView): string {
  return app().members[v.ring.id]?.[v.ck.m]?.name ?? v.ck.mn;
}

function words(v: KvCheckinView): string {
  const vars = { name: nameOf(v), place: v.ck.pn, time: kvHM(v.ck.due) };
  // Kept is tested before late, so a kept check-in is never worded as late; its time is done, or
  // due when done is missing.
  if (v.ck.st === "kept") return rt("ck_kept_line", { ...vars, time: kvHM(v.ck.done ?? v.ck.due) });
  if (v.late) return rt(v.mine ? "ck_late_mine" : "ck_late_line", vars);
  return rt(v.mine ? "ck_mine" : "ck_other", vars);
}

function act(label: string, fn: () => Promise<void>, aria?: string): HTMLButtonElement {
  const b = btn(label, "sos-act", () => {
    // tryOp shows a failure as a toast and still resolves, so the redraw follows a failed
    // operation too.
    void tryOp(fn).then(renderAll);
  });
  if (aria) b.setAttribute("aria-label", aria);
  return b;
}

function showButton(v: KvCheckinView): HTMLButtonElement | null {
  const p = v.pos;
  if (!p) return null;
  return btn(rt("ck_show"), "sos-act", () => {
    showOnMap(p.lat, p.lon, KV_ZOOM_NEAR);
  });
}

function row(v: KvCheckinView): HTMLElement {
  const a = app();
  const line = h("div", `ck-row${v.mine ? " mine" : ""}${v.late ? " late" : ""}`);
  line.appendChild(h("div", "sos-text", `⏱ ${words(v)}`));
  const acts = h("div", "sos-acts");
  if (v.mine) {
    for (const n of EXTEND_MIN) {
      // kvFmtDur gets the plain minutes, extendCheckin gets milliseconds: 15 becomes 900000.
      const label = `+${kvFmtDur(n)}`;
      acts.appendChild(
        act(label, () => a.extendCheckin(v.ring.id, n * 60_000), `${rt("ck_extend")} ${label}`),
      );
    }
    acts.appendChild(
      act(rt("ck_end"), async () => {
        // A rejection here skips the toast below; tryOp shows the failure instead.
        await a.endCheckin(v.ring.id);
        toast(rt("ck_ended"));
      }),
    );
  } else if (v.late) {
    const show = showButton(v);
    if (show) acts.appendChild(show);
  }
  // Another person's row has no button when it is not late or has no position; the empty box is
  // then left out.
  if (acts.childElementCount > 0) line.appendChild(acts);
  return line;
}

/** The open own check-ins and the others' open, late or just kept ones, for the alarm bar. */
export function checkinLines(): HTMLElement[] {
  return app()
    .checkinViews()
    .filter((v) => !v.mine || v.ck.st !== "kept")
    .map(row);
}

/** The late check-in of one person, red on their card with the way to the map. */
export function checkinCardLine(ringId: string, id: string): HTMLElement | null {
  const v = app()
    .checkinViews()
    .find((x) => !x.mine && x.late && x.ring.id === ringId && x.ck.m === id);
  if (!v) return null;
  const box = h("div", "ck-card");
  box.appendChild(h("div", "", `⏱ ${words(v)}`));
  const show = showButton(v);
  if (show) {
    show.className = "chip";
    box.appendChild(show);
  }
  return box;
}

// The line of each running live link under the alarm bar: its time left, its link and Stop.
import type { KvLiveLink } from "../../engine/live_links.ts";
import { kvFmtDur, rt } from "../../foundation/helpers.ts";
import { area, btn, h } from "../frame/dom.ts";
import { renderAll } from "../frame/redraw.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";
import { linkDialog } from "./live_door.ts";

function row(link: KvLiveLink, now: number): HTMLElement {
  const words =
    link.end > 0
      ? rt("live_line", { left: kvFmtDur(Math.ceil((link.end - now) / 60_000)) })
      : rt("live_line_open");
  const line = h("div", "live-row");
  const acts = h("div", "sos-acts");
  acts.append(
    btn(rt("live_link_btn"), "chip", () => {
      linkDialog(link.id);
    }),
    btn(rt("live_stop"), "chip", () => {
      void app()
        .stopLiveLink(link.id)
        .then(() => {
          toast(rt("live_stopped"));
          renderAll();
        });
    }),
  );
  line.append(h("div", "sos-text", `📡 ${words}`), acts);
  return line;
}

export function renderLiveBar(): void {
  const bar = area("liveBar");
  const a = app();
  const now = a.now();
  // A link whose time is over shows no more, even before the next cycle ends it.
  const running = a.liveLinks().filter((l) => l.end === 0 || l.end > now);
  bar.replaceChildren(...running.map((l) => row(l, now)));
  bar.hidden = running.length === 0;
}

// The alarm bar over every screen: my own standing alarm, and every open alarm of the others.
import type { KvActiveAlarm } from "../../engine/alarms.ts";
import { kvSosText, rt } from "../../foundation/helpers.ts";
import { kvErrText } from "../../server/store.ts";
import { area, btn, h } from "../frame/dom.ts";
import { KV_ZOOM_NEAR, showOnMap } from "../frame/map_view.ts";
import { renderAll } from "../frame/redraw.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";
import { checkinLines } from "../checkin/entry.ts";
import { alarmNote, alarmWarning } from "../frame/safety_marks.ts";

async function imOk(): Promise<void> {
  try {
    await app().sendSosOk();
    toast(rt("sos_ok_sent"));
  } catch (e) {
    toast(kvErrText(e));
  }
  renderAll();
}

function mineRow(ringIds: readonly string[]): HTMLElement {
  const a = app();
  const names = ringIds.map((id) => a.ring(id)?.name ?? "?").join(", ");
  const row = h("div", "sos-row mine");
  row.append(
    h("div", "sos-text", rt("sos_mine", { rings: names })),
    btn("✔ " + rt("sos_im_ok"), "sos-act", () => void imOk()),
  );
  return row;
}

function alarmRow(s: KvActiveAlarm): HTMLElement {
  const row = h("div", "sos-row");
  const words = h("div", "sos-text");
  words.append(
    h("strong", "", rt("sos_banner", { name: s.mn })),
    h("div", "sos-where", `${kvSosText(s)} · ${s.ringName}${alarmNote(s)}`),
  );
  const warning = alarmWarning(s);
  if (warning) words.appendChild(warning);
  const acts = h("div", "sos-acts");
  const { lat, lon } = s;
  if (typeof lat === "number" && typeof lon === "number") {
    acts.appendChild(
      btn(rt("sos_show"), "sos-act", () => {
        showOnMap(lat, lon, KV_ZOOM_NEAR);
      }),
    );
  }
  acts.append(
    btn(rt("sos_hide"), "sos-act", () => {
      app().dismissSos(s.key);
      // Gone from the bar and the map at once, not after the change hook's pause.
      renderAll();
    }),
  );
  row.append(words, acts);
  return row;
}

export function renderSosBar(): void {
  const bar = area("sosBar");
  bar.replaceChildren();
  const a = app();
  if (a.st.mySos) bar.appendChild(mineRow(a.st.mySos.rings));
  for (const s of a.activeSos()) bar.appendChild(alarmRow(s));
  // The alarms keep the first place; the check-ins line up under them.
  bar.append(...checkinLines());
  bar.hidden = bar.childElementCount === 0;
}

// Which person the map looks at, and bringing them into view.
import { isOff, personById } from "./people_data.ts";
import { kvButtonsCover, KV_ZOOM_NEAR } from "./map_view.ts";
import { renderAll } from "./redraw.ts";
import { app, UI } from "./ui.ts";

const SELECT_FIT_MS = 120;
const FIT_PAD: [number, number] = [60, 60];

export function selectPerson(ringId: string, id: string, keepTab: boolean): void {
  UI.SEL = { ring: ringId, id };
  if (!keepTab) UI.TAB = "map";
  renderAll();
  setTimeout(() => {
    if (!UI.MAP) return;
    UI.MAP.invalidateSize();
    fitSelected();
  }, SELECT_FIT_MS);
}

export function clearPerson(): void {
  UI.SEL = null;
  UI.FOLLOW = false;
  renderAll();
}

/** How much of the map's foot the floating card covers, so a fit keeps the person above it. */
function cardCover(): number {
  const card = document.getElementById("personCard");
  return card && !card.hidden ? card.offsetHeight : 0;
}

/** Me and the selected person in view; without my position, the person alone. */
export function fitSelected(): void {
  const map = UI.MAP;
  const sel = UI.SEL;
  const q = sel ? personById(sel.ring, sel.id) : null;
  if (!map || !q || isOff(q.p)) return;
  const fix = app().fix;
  if (fix) {
    map.fitBounds(
      [
        [fix.lat, fix.lon],
        [q.p.lat, q.p.lon],
      ],
      {
        paddingTopLeft: FIT_PAD,
        paddingBottomRight: [FIT_PAD[0] + kvButtonsCover(), FIT_PAD[1] + cardCover()],
        maxZoom: KV_ZOOM_NEAR,
      },
    );
  } else {
    map.setView([q.p.lat, q.p.lon], KV_ZOOM_NEAR, { animate: false });
    map.panBy([0, cardCover() / 2], { animate: false });
  }
}

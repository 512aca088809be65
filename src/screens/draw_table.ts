// Which function draws each page and each part of the frame; the shell calls them on redraw.
import { renderLog } from "./log.ts";
import { mapButtons, renderMap } from "./map.ts";
import { updateMap } from "./map_draw.ts";
import { renderMore } from "./more.ts";
import { renderPeople } from "./people.ts";
import { renderPlaces } from "./places.ts";
import { renderRings } from "./rings.ts";
import { renderSettings } from "./settings.ts";
import { renderSosBar } from "./sos_bar.ts";
import type { KvPageId } from "./ui.ts";

export const PAGE_DRAW: Partial<Record<KvPageId, () => void>> = {
  more: renderMore,
  rings: renderRings,
  set: renderSettings,
  places: renderPlaces,
  log: renderLog,
};

export const FRAME_DRAW: {
  sosBar?: () => void;
  map?: () => void;
  people?: () => void;
  /** Draws the map's objects again, for a new own position. */
  updateMap?: () => void;
  /** Connects the round map buttons, once at load. */
  mapButtons?: () => void;
} = {
  sosBar: renderSosBar,
  map: renderMap,
  updateMap,
  mapButtons,
  people: renderPeople,
};

// Which function draws each page and each part of the frame; the shell calls them on redraw.
import { mapButtons, renderMap } from "./map.ts";
import { updateMap } from "./map_draw.ts";
import { renderCal } from "./cal.ts";
import { renderChat } from "./chat.ts";
import { renderLists } from "./lists.ts";
import { renderMore } from "./more.ts";
import { renderPeople } from "./people.ts";
import { renderRings } from "./rings.ts";
import { renderSettings } from "./settings.ts";
import type { KvPageId } from "./ui.ts";

export const PAGE_DRAW: Partial<Record<KvPageId, () => void>> = {
  more: renderMore,
  rings: renderRings,
  set: renderSettings,
  lists: renderLists,
  cal: renderCal,
  chat: renderChat,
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
  map: renderMap,
  updateMap,
  mapButtons,
  people: renderPeople,
};

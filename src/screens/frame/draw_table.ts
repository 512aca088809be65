// Which function draws each page and each part of the frame; the shell calls them on redraw.
import { renderLiveBar } from "../map/live_bar.ts";
import { renderLog } from "../log/log.ts";
import { mapButtons, renderMap } from "../map/map.ts";
import { updateMap } from "../map/map_draw.ts";
import { renderCal } from "../calendar/cal.ts";
import { quietChat, renderChat } from "../chat/chat.ts";
import { quietLists, renderLists } from "../lists/lists.ts";
import { renderMore } from "./more.ts";
import { renderPeople } from "../map/people.ts";
import { renderPlaces } from "../places/places.ts";
import { renderRings } from "../rings/rings.ts";
import { renderSettings } from "../settings/settings.ts";
import { renderSosBar } from "../safety/sos_bar.ts";
import type { KvPageId } from "./ui.ts";

export const PAGE_DRAW: Partial<Record<KvPageId, () => void>> = {
  more: renderMore,
  rings: renderRings,
  set: renderSettings,
  lists: renderLists,
  cal: renderCal,
  chat: renderChat,
  places: renderPlaces,
  log: renderLog,
};

/** The parts of a page that hold no field, drawn while someone types on the page. */
export const PAGE_QUIET: Partial<Record<KvPageId, () => void>> = {
  lists: quietLists,
  chat: quietChat,
};

export const FRAME_DRAW: {
  sosBar?: () => void;
  liveBar?: () => void;
  map?: () => void;
  people?: () => void;
  /** Draws the map's objects again, for a new own position. */
  updateMap?: () => void;
  /** Connects the round map buttons, once at load. */
  mapButtons?: () => void;
} = {
  sosBar: renderSosBar,
  liveBar: renderLiveBar,
  map: renderMap,
  updateMap,
  mapButtons,
  people: renderPeople,
};

// Which module draws each page and each part of the frame; the shell calls them on redraw. The
// first screen (the map, its people column, the SOS bar, the More page) comes with the page; every other page's
// module loads when the page is first opened.
import { renderLiveBar } from "../map/live_bar.ts";
import { renderMap, mapButtons } from "../map/map.ts";
import { updateMap } from "../map/map_draw.ts";
import { renderPeople } from "../map/people.ts";
import { renderSosBar } from "../safety/sos_bar.ts";
import { kvLate, type KvLate } from "./late.ts";
import { renderMore } from "./more.ts";
import type { KvPageId } from "./ui.ts";

export interface KvPageDraw {
  draw: () => void;
  /** The parts of the page that hold no field, drawn while someone types on the page. */
  quiet?: () => void;
}

const PAGES: Partial<Record<KvPageId, KvLate<KvPageDraw>>> = {
  rings: kvLate(() => import("../rings/rings.ts").then((m) => ({ draw: m.renderRings }))),
  set: kvLate(() => import("../settings/settings.ts").then((m) => ({ draw: m.renderSettings }))),
  lists: kvLate(() =>
    import("../lists/lists.ts").then((m) => ({ draw: m.renderLists, quiet: m.quietLists })),
  ),
  cal: kvLate(() => import("../calendar/cal.ts").then((m) => ({ draw: m.renderCal }))),
  chat: kvLate(() =>
    import("../chat/chat.ts").then((m) => ({ draw: m.renderChat, quiet: m.quietChat })),
  ),
  places: kvLate(() => import("../places/places.ts").then((m) => ({ draw: m.renderPlaces }))),
  log: kvLate(() => import("../log/log.ts").then((m) => ({ draw: m.renderLog }))),
};

const waiting = new Set<KvPageId>();

/** The More page is only its doors: it comes with the first screen. */
const MORE: KvPageDraw = { draw: renderMore };

/**
 * The page's drawing once its module is here, else null: the first call starts the load and
 * `ready` runs when it has come.
 */
export function kvPageDraw(id: KvPageId, ready: () => void): KvPageDraw | null {
  if (id === "more") return MORE;
  const late = PAGES[id];
  const page = late?.now() ?? null;
  if (page || !late || waiting.has(id)) return page;
  waiting.add(id);
  late.use(() => {
    waiting.delete(id);
    ready();
  });
  return null;
}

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

// Which function draws each page and each part of the frame; the shell calls them on redraw.
import { renderMore } from "./more.ts";
import { renderSettings } from "./settings.ts";
import type { KvPageId } from "./ui.ts";

export const PAGE_DRAW: Partial<Record<KvPageId, () => void>> = {
  more: renderMore,
  set: renderSettings,
};

export const FRAME_DRAW: {
  sosBar?: () => void;
  map?: () => void;
  people?: () => void;
  /** Draws the map's objects again, for a new own position. */
  updateMap?: () => void;
  /** Connects the round map buttons, once at load. */
  mapButtons?: () => void;
  /** Fetches the routes switched on (now: at once) and draws them. */
  refreshRoutes?: (now: boolean) => Promise<void>;
} = {};

// How a page opens what another part owns: pick mode on the map, a place's dialog, the first-start
// screen, the map's routes. The start fills in the doors into other folders, so no
// page imports another.
import type { KvPoi } from "../../engine/places.ts";
import type { KvPlacePre } from "./place_draft.ts";
import { renderAll } from "./redraw.ts";
import { UI } from "./ui.ts";

export interface KvDoors {
  placeDialog: (poi: KvPoi | null, pre?: KvPlacePre) => void;
  showSetup: () => void;
  /** Fetches the shown routes again; `now` redraws everything after. */
  refreshRoutes: (now?: boolean) => Promise<void>;
}

const doors: KvDoors = {
  placeDialog: () => undefined,
  showSetup: () => undefined,
  refreshRoutes: () => Promise.resolve(),
};

export function kvInstallDoors(fns: KvDoors): void {
  Object.assign(doors, fns);
}

export function placeDialog(poi: KvPoi | null, pre?: KvPlacePre): void {
  doors.placeDialog(poi, pre);
}

export function showSetup(): void {
  doors.showSetup();
}

export function refreshRoutes(now = false): Promise<void> {
  return doors.refreshRoutes(now);
}

/** Pick mode: the map becomes the current tab and its next tap goes to the waiting receiver. */
export function pickOnMap(fn: (lat: number, lon: number) => void): void {
  UI.TAB = "map";
  UI.PICK = fn;
  renderAll();
}

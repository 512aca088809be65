// Pick mode: the map becomes the current tab and its next tap goes to the waiting receiver.
import { renderAll } from "../frame/shell.ts";
import { UI } from "../frame/ui.ts";

export function pickOnMap(fn: (lat: number, lon: number) => void): void {
  UI.TAB = "map";
  UI.PICK = fn;
  renderAll();
}

// The one map of the page: its tiles, its layer group and the moves other screens ask for.
import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import { KV_LANG, rt } from "../../foundation/lang.ts";
import { KV_TABLES } from "../../foundation/text.ts";
import { area } from "./dom.ts";
import { renderAll } from "./redraw.ts";
import { UI } from "./ui.ts";

/** The tile address; a build may name another server with the same scheme. */
export const KV_TILES: string =
  import.meta.env.VITE_KV_TILES || "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
export const KV_TILE_MAX_ZOOM = 19;
/** A constant: Leaflet puts the attribution in as markup. */
export const KV_ATTRIBUTION =
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export const KV_START_VIEW: L.LatLngTuple = [59.33, 18.07];
export const KV_START_ZOOM = 5;
export const KV_ZOOM_FIRST = 15;
export const KV_ZOOM_NEAR = 16;
export const KV_ZOOM_PLACE = 17;
const SHOW_SPOT_MS = 150;

let tiles: L.TileLayer | null = null;

/** Runs `fn` once the tiles in view have come (or failed), at once when none are on their way. */
export function kvAfterTiles(fn: () => void): void {
  if (tiles?.isLoading()) tiles.once("load", fn);
  else fn();
}

/**
 * The tile operator asks for no prefetching: only what is in view, little kept around it, and the
 * browser's own cache; the attribution line holds only what it asks for.
 */
export function kvTiles(map: L.Map): L.TileLayer {
  const layer = L.tileLayer(KV_TILES, {
    maxZoom: KV_TILE_MAX_ZOOM,
    attribution: KV_ATTRIBUTION,
    keepBuffer: 1,
    updateWhenIdle: true,
  }).addTo(map);
  map.attributionControl.setPrefix(false);
  return layer;
}

/** The map's zoom buttons in the page's language; the map is made before its texts have come. */
export function kvZoomWords(): void {
  if (!KV_TABLES[KV_LANG]) return;
  const words = [
    [".leaflet-control-zoom-in", rt("zoom_in")],
    [".leaflet-control-zoom-out", rt("zoom_out")],
  ] as const;
  for (const [sel, text] of words) {
    const b = document.querySelector(`#map ${sel}`);
    b?.setAttribute("title", text);
    b?.setAttribute("aria-label", text);
  }
}

/** Makes the map once: the start view, the tiles, the layer group and the tap of pick mode. */
export function ensureMap(): L.Map {
  if (UI.MAP) return UI.MAP;
  const map = L.map(area("map"), { zoomControl: true }).setView(KV_START_VIEW, KV_START_ZOOM);
  tiles = kvTiles(map);
  UI.MAP = map;
  UI.MAP_LAYERS = L.layerGroup().addTo(map);
  map.on("click", (e: L.LeafletMouseEvent) => {
    const fn = UI.PICK;
    if (!fn) return;
    UI.PICK = null;
    area("pickBar").hidden = true;
    fn(e.latlng.lat, e.latlng.lng);
  });
  kvZoomWords();
  return map;
}

/** Opens the map on a spot, for the pages that point at one. */
export function showOnMap(lat: number, lon: number, zoom: number): void {
  UI.TAB = "map";
  renderAll();
  setTimeout(() => {
    const map = ensureMap();
    map.invalidateSize();
    map.setView([lat, lon], zoom);
  }, SHOW_SPOT_MS);
}

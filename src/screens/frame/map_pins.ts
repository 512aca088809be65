// Pins stay the same elements over a redraw. A pin made anew between a finger's down and up
// loses the tap, and its open popup would close and open again; so a pin is kept while it is on
// the map and moved, turned out of a crowd or given a new look in place.
import * as L from "leaflet";

export interface KvPinSpec {
  at: L.LatLngTuple;
  /** What the icon shows, as text: a new look gives the pin a new icon inside the same element. */
  look: string;
  icon: () => L.DivIcon;
  /** The pixel of the icon that stands on the spot, if not the icon's own; moves a pin out of a crowd. */
  anchor?: L.PointTuple;
  title?: string;
  zIndexOffset?: number;
  onClick?: () => void;
  /** What the popup shows, as text: its content is built again only when this changes. */
  popup?: { look: string; content: () => HTMLElement };
}

interface KvKept {
  marker: L.Marker;
  look: string;
  anchor: L.PointTuple | null;
  popupLook: string | null;
  drawn: boolean;
}

const keptBy = new WeakMap<L.LayerGroup, Map<string, KvKept>>();
const keptMarkers = new WeakSet<L.Layer>();

function keptIn(layers: L.LayerGroup): Map<string, KvKept> {
  let kept = keptBy.get(layers);
  if (!kept) {
    kept = new Map();
    keptBy.set(layers, kept);
  }
  return kept;
}

function moveAnchor(k: KvKept, anchor: L.PointTuple): void {
  if (k.anchor && k.anchor[0] === anchor[0] && k.anchor[1] === anchor[1]) return;
  k.anchor = anchor;
  const icon = k.marker.options.icon;
  if (icon) icon.options.iconAnchor = anchor;
  const el = k.marker.getElement();
  if (el) {
    el.style.marginLeft = `${String(-anchor[0])}px`;
    el.style.marginTop = `${String(-anchor[1])}px`;
  }
}

function makePin(layers: L.LayerGroup, spec: KvPinSpec): KvKept {
  const icon = spec.icon();
  if (spec.anchor) icon.options.iconAnchor = spec.anchor;
  const marker = L.marker(spec.at, {
    icon,
    ...(spec.title === undefined ? {} : { title: spec.title }),
    ...(spec.zIndexOffset === undefined ? {} : { zIndexOffset: spec.zIndexOffset }),
  });
  const click = spec.onClick;
  if (click) marker.on("click", click);
  if (spec.popup) marker.bindPopup(spec.popup.content());
  keptMarkers.add(marker);
  marker.addTo(layers);
  const popupLook = spec.popup?.look ?? null;
  return { marker, look: spec.look, anchor: spec.anchor ?? null, popupLook, drawn: true };
}

function updatePin(k: KvKept, spec: KvPinSpec): void {
  const { marker } = k;
  const at = marker.getLatLng();
  if (at.lat !== spec.at[0] || at.lng !== spec.at[1]) marker.setLatLng(spec.at);
  if (spec.look !== k.look) {
    const icon = spec.icon();
    if (spec.anchor) icon.options.iconAnchor = spec.anchor;
    marker.setIcon(icon);
    k.look = spec.look;
    k.anchor = spec.anchor ?? null;
  } else if (spec.anchor) moveAnchor(k, spec.anchor);
  const el = marker.getElement();
  if (spec.title !== undefined && el && el.title !== spec.title) el.title = spec.title;
  const popup = spec.popup;
  if (popup && popup.look !== k.popupLook) {
    marker.setPopupContent(popup.content());
    k.popupLook = popup.look;
  }
  k.drawn = true;
}

/** Draws one pin under `key`: the pin drawn under it last time is kept and brought up to date. */
export function kvPin(layers: L.LayerGroup, key: string, spec: KvPinSpec): L.Marker {
  const kept = keptIn(layers);
  const had = kept.get(key);
  // A pin whose popup came or went is made anew: a popup is bound only once.
  if (had && (had.popupLook === null) === !spec.popup) {
    updatePin(had, spec);
    return had.marker;
  }
  if (had) layers.removeLayer(had.marker);
  const made = makePin(layers, spec);
  kept.set(key, made);
  return made.marker;
}

/**
 * Draws the map's objects again with `draw`: all but the pins are cleared first, the pins not
 * drawn again are taken off after. A popup left open out of view is closed, as it would be
 * panned back into view by any change of its content.
 */
export function kvRedraw(map: L.Map, layers: L.LayerGroup, draw: () => void): void {
  const kept = keptIn(layers);
  for (const k of kept.values()) k.drawn = false;
  for (const layer of layers.getLayers()) if (!keptMarkers.has(layer)) layers.removeLayer(layer);
  draw();
  const view = map.getBounds();
  for (const [key, k] of kept) {
    if (!k.drawn) {
      layers.removeLayer(k.marker);
      kept.delete(key);
    } else if (k.marker.isPopupOpen() && !view.contains(k.marker.getLatLng())) {
      k.marker.closePopup();
    }
  }
}

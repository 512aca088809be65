// The round pin of a person on a map, with their initial.
import * as L from "leaflet";
import { h } from "./dom.ts";
import { kvInitial } from "./people_data.ts";

export interface KvPinLook {
  colour: string;
  name: string;
  cls: string;
  /** Shown under a stale pin. */
  age?: string;
}

/** A shift on the screen, in pixels. */
export interface KvShift {
  x: number;
  y: number;
}

const NO_SHIFT: KvShift = { x: 0, y: 0 };

const PIN_HALF = 17;

/**
 * Where a pin's icon stands on its spot: `shift` moves it off the spot on the screen, out of a
 * crowd, while the marker keeps the true spot.
 */
export function kvPinAnchor(shift: KvShift = NO_SHIFT): L.PointTuple {
  return [PIN_HALF - shift.x, PIN_HALF - shift.y];
}

/** A round pin, built as elements: a name or colour from another phone is never read as markup. */
export function pinIcon(look: KvPinLook, shift: KvShift = NO_SHIFT): L.DivIcon {
  const box = h("div");
  const pin = box.appendChild(h("span", `pin ${look.cls}`.trim(), kvInitial(look.name)));
  pin.style.background = look.colour;
  if (look.age !== undefined) box.appendChild(h("span", "pin-age", look.age));
  return L.divIcon({
    className: "kv-pin-box",
    html: box,
    iconSize: [2 * PIN_HALF, 2 * PIN_HALF],
    iconAnchor: kvPinAnchor(shift),
  });
}

/** A round sign standing for an event on the map (an alarm, a late check-in), `size` px across. */
export function kvBadgeIcon(cls: string, text: string, size: number): L.DivIcon {
  return L.divIcon({
    className: "kv-pin-box",
    html: h("span", cls, text),
    iconSize: [size, size],
    iconAnchor: [size / 2, size / 2],
  });
}

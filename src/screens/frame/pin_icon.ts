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

/** A round pin, built as elements: a name or colour from another phone is never read as markup. */
export function pinIcon(look: KvPinLook): L.DivIcon {
  const box = h("div");
  const pin = box.appendChild(h("span", `pin ${look.cls}`.trim(), kvInitial(look.name)));
  pin.style.background = look.colour;
  if (look.age !== undefined) box.appendChild(h("span", "pin-age", look.age));
  return L.divIcon({
    className: "kv-pin-box",
    html: box,
    iconSize: [34, 34],
    iconAnchor: [17, 17],
  });
}

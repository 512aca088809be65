// The place dialog; its form comes with the places screen.
import type { KvPoi } from "../engine/places_record.ts";
import { rt } from "../foundation/helpers.ts";
import { btn } from "./dom.ts";
import { sheet } from "./sheet.ts";

/** Starting values handed in by the caller. */
export interface KvPlacePre {
  lat?: number;
  lon?: number;
  acc?: number;
  scope?: string;
  who?: string;
  notify?: string[];
  r?: number;
  forName?: string;
}

export function placeDialog(_poi: KvPoi | null, _pre?: KvPlacePre): void {
  sheet((box, close) => {
    box.appendChild(btn(rt("close"), "big", close));
  });
}

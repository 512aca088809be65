// The SOS dialog; its hold button comes with the alarm screens.
import { rt } from "../foundation/helpers.ts";
import { btn } from "./dom.ts";
import { sheet } from "./sheet.ts";

export function sosDialog(): void {
  sheet((box, close) => {
    box.appendChild(btn(rt("close"), "big", close));
  });
}

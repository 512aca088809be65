// The wide layout: the map stays beside the page shown.
import { UI } from "./ui.ts";

export const KV_WIDE_PX = 820;

export function isWide(): boolean {
  const device = UI.APP?.st.device;
  if (device === "tablet") return true;
  if (device === "phone") return false;
  return window.innerWidth >= KV_WIDE_PX;
}

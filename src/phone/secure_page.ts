// Whether this page can do what the app needs: browsers give Web Crypto, the position and the
// service worker only to secure pages (https, or localhost), and withhold them silently elsewhere.
import { kvCanSeal } from "../server/seal.ts";

export function kvSecurePage(): boolean {
  // A browser too old to tell counts as secure; sealing itself is still checked.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-boolean-literal-compare
  return window.isSecureContext !== false && kvCanSeal();
}

/** The same store's page over https: what a phone should open instead of this one. */
export function kvHttpsAddress(loc: Location = window.location): string {
  return `https://${loc.host}/`;
}

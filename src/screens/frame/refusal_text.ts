// How a failure reads on the screens: a store that refuses to take more (429, too much stored or
// written) is told in words with the store's own reason; any other failure stands as it is.
import { rt } from "../../foundation/helpers.ts";

const REFUSED = /(?:server|auth) 429 /;
const MESSAGE = /"message"\s*:\s*"((?:[^"\\]|\\.)*)"/;

export function kvShownError(text: string): string {
  const m = REFUSED.exec(text);
  if (!m) return text;
  let reason = "";
  try {
    const raw = MESSAGE.exec(text.slice(m.index))?.[1];
    reason = raw === undefined ? "" : String(JSON.parse(`"${raw}"`));
  } catch {
    // A cut or broken answer: the refusal is told without its reason.
  }
  return rt("server_refused", { e: reason || "429" });
}

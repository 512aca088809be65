// The engine's error text in words a person reads: the server out of reach says so plainly, and
// any other failure keeps its own message after a lead in the person's language.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";

/**
 * What browsers and the phone's HTTP stack say when no answer came at all: Chromium, Firefox,
 * Safari, the phone's plug-in on Android and iOS.
 */
const NO_ANSWER =
  /failed to fetch|networkerror|load failed|network request failed|no answer from|unable to resolve host|failed to connect|connection (?:refused|reset)|internet connection appears to be offline|could not connect to the server|network connection was lost|timed? ?out/i;

/** The engine writes "send: " or "read: " before the message of a failed request. */
const LEADS: readonly (readonly [string, KvTextKey])[] = [
  ["send: ", "err_send"],
  ["read: ", "err_read"],
];

export function kvReadableError(error: string): string {
  if (NO_ANSWER.test(error)) return rt("no_server");
  for (const [lead, key] of LEADS) {
    if (error.startsWith(lead)) return `${rt(key)}: ${error.slice(lead.length)}`;
  }
  return error;
}

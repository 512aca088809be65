// The engine's error text in words a person reads: the server out of reach says so plainly, and
// any other failure keeps its own message after a lead in the person's language.
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { kvNoAnswer } from "../../server/store.ts";

/** The engine writes "send: " or "read: " before the message of a failed request. */
const LEADS: readonly (readonly [string, KvTextKey])[] = [
  ["send: ", "err_send"],
  ["read: ", "err_read"],
];

export function kvReadableError(error: string): string {
  if (kvNoAnswer(error)) return rt("no_server");
  for (const [lead, key] of LEADS) {
    if (error.startsWith(lead)) return `${rt(key)}: ${error.slice(lead.length)}`;
  }
  return error;
}

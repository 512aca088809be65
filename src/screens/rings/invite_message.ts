// The invitation as a message: a link a phone can tap, and the bare code for where links break.
import { rt } from "../../foundation/helpers.ts";
import { kvInviteLink } from "./invite_link.ts";

/**
 * The text Copy and Share hand on. The link comes first, so a messaging app makes it tappable;
 * the code follows on its own lines, for a friend whose phone opens links elsewhere.
 */
export function kvInviteMessage(ringName: string, code: string, page?: string): string {
  return [
    rt("invite_msg", { name: ringName }),
    kvInviteLink(code, page),
    "",
    rt("invite_code_msg"),
    code,
  ].join("\n");
}

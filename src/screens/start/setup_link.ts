// The first start from an invitation link: the code carries the server, so only a name is asked.
import { rt } from "../../foundation/helpers.ts";
import { kvParseInvite } from "../../server/invite.ts";

/**
 * The heading of the join-only first start, when the text holds an invitation with its connection;
 * null when the person must still give a connection (a code without one, or none at all).
 */
export function kvLinkTitle(text: string): string | null {
  const invite = kvParseInvite(text);
  if (!invite?.fb) return null;
  return invite.name ? rt("join_link_title", { name: invite.name }) : rt("join_ring");
}

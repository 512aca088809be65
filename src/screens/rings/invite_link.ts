// The invitation as a link to this page with the code in its fragment.
import { kvPageLink } from "../frame/page_link.ts";

export const KV_JOIN_HASH = "#join=";

export function kvInviteLink(code: string, page: string = window.location.href): string {
  return kvPageLink(KV_JOIN_HASH, code, page);
}

// The invitation as a link to this page with the code in its fragment.

export const KV_JOIN_HASH = "#join=";

/**
 * This page's address with the code in the fragment, which no server ever sees. The query is left
 * out: it only names a test tab, which the friend's phone must not become.
 */
export function kvInviteLink(code: string, page: string = window.location.href): string {
  const url = new URL(page);
  return url.origin + url.pathname + KV_JOIN_HASH + code;
}

// Links to this page that carry a code in the fragment, which no server ever sees.

/** The query is left out: it only names a test tab, which the other phone must not become. */
export function kvPageLink(
  hash: string,
  code: string,
  page: string = window.location.href,
): string {
  const url = new URL(page);
  return url.origin + url.pathname + hash + code;
}

// The links the page is opened with carry their code in the address's fragment.

/** The code after `prefix` in the address's fragment, which is removed from it and from history. */
export function kvTakeLinkCode(prefix: string): string | null {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith(prefix)) return null;
  window.history.replaceState(window.history.state, "", pathname + search);
  let code = hash.slice(prefix.length);
  try {
    code = decodeURIComponent(code);
  } catch {
    // A stray "%" is left as it is; the join reads only the code.
  }
  return code.trim() || null;
}

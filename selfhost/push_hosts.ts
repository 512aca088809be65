// Which push endpoints the store sends to. A subscription names an address the store will POST to,
// so only the known push services' hosts are taken, plus the addresses the operator names: the
// store must never become a way to make requests to anywhere else.
import { kvInvalid } from "./wire.ts";

/** Endpoints beyond this are no push service's; the browsers' are a few hundred characters. */
export const KV_ENDPOINT_MAX = 2048;

/** The known services: exact hosts, and domains whose every subdomain is theirs. */
const EXACT = new Set(["fcm.googleapis.com", "web.push.apple.com"]);
const DOMAINS = [".push.services.mozilla.com", ".notify.windows.com"];

function knownHost(url: URL): boolean {
  if (url.protocol !== "https:" || url.port !== "") return false;
  const host = url.hostname;
  return EXACT.has(host) || DOMAINS.some((d) => host.endsWith(d) && host.length > d.length);
}

/** A `--push-allow` value: an http(s) address without credentials, query or fragment. */
export function kvCheckPushAllow(text: string): URL {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  if (
    !url ||
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new Error(`--push-allow ${text}: not an address like https://push.example.org/`);
  }
  return url;
}

export class KvPushHosts {
  private readonly allowed: readonly URL[];

  constructor(allow: readonly string[] = []) {
    this.allowed = allow.map(kvCheckPushAllow);
  }

  /** An allowed operator address covers its origin and the paths below its own. */
  private allowedByOperator(url: URL): boolean {
    return this.allowed.some((a) => {
      if (a.origin !== url.origin) return false;
      const base = a.pathname.endsWith("/") ? a.pathname : `${a.pathname}/`;
      return url.pathname === a.pathname || url.pathname.startsWith(base);
    });
  }

  /** The endpoint as an address the store may send to; a refusal names why not. */
  check(endpoint: unknown): URL {
    if (typeof endpoint !== "string" || endpoint === "")
      throw kvInvalid("The subscription has no endpoint.");
    if (endpoint.length > KV_ENDPOINT_MAX)
      throw kvInvalid(`The endpoint is longer than ${String(KV_ENDPOINT_MAX)} characters.`);
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw kvInvalid("The endpoint is not an address.");
    }
    if (url.username || url.password || url.hash)
      throw kvInvalid("The endpoint holds credentials or a fragment.");
    if (!knownHost(url) && !this.allowedByOperator(url)) {
      throw kvInvalid(
        `The endpoint's host ${url.host} is not a known push service; the store's operator can allow it with --push-allow.`,
      );
    }
    return url;
  }
}

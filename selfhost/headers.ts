// Headers that keep other sites out. Every answer refuses to be framed, and cross-origin reads
// are allowed only to the origins the operator names: the store's default key stands in its own
// connection file, so an open CORS allowance would let any page in the same browser write here.
import type { IncomingMessage, ServerResponse } from "node:http";

/** The page's own referrer meta tag says the same; a header also covers the other files. */
export const KV_REFERRER_POLICY = "strict-origin-when-cross-origin";

const FRAMING = {
  "X-Frame-Options": "DENY",
  // A policy in a meta tag cannot carry frame-ancestors; this header only adds that directive.
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Referrer-Policy": KV_REFERRER_POLICY,
};

const PREFLIGHT = {
  "Access-Control-Allow-Methods": "GET, POST, PATCH, DELETE",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Max-Age": "3600",
};

/** An `--allow-origin` value as a browser sends it: scheme, host and port, nothing more. */
export function kvCheckOrigin(text: string): string {
  let origin = "";
  try {
    origin = new URL(text).origin;
  } catch {
    // Refused below.
  }
  if (origin !== text || !/^https?:\/\//.test(text)) {
    throw new Error(`allowed origin "${text}" is not an origin like http://192.168.1.5:5173`);
  }
  return origin;
}

export class KvOrigins {
  private readonly allowed: ReadonlySet<string>;

  constructor(allowed: readonly string[] = []) {
    this.allowed = new Set(allowed.map(kvCheckOrigin));
  }

  /**
   * The page this store serves is of its own origin and needs no allowance; naming it costs
   * nothing. Any other origin is allowed only when named.
   */
  private allows(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    if (origin === undefined) return null;
    if (this.allowed.has(origin)) return origin;
    const host = req.headers.host ?? "";
    return origin === `http://${host}` || origin === `https://${host}` ? origin : null;
  }

  /**
   * The origin of a request a page of another site sent, which is refused before it counts
   * against any bound or acts: form and text posts reach a server without asking first. Null for
   * the store's own page, an allowed origin, and callers that are no page (no Origin).
   */
  foreign(req: IncomingMessage): string | null {
    const origin = req.headers.origin;
    if (origin === undefined) return null;
    return this.allows(req) === null ? origin : null;
  }

  /** Sets the headers every answer carries; for a preflight, true once it is answered. */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    for (const [name, value] of Object.entries(FRAMING)) res.setHeader(name, value);
    res.setHeader("Vary", "Origin");
    const origin = this.allows(req);
    if (origin !== null) res.setHeader("Access-Control-Allow-Origin", origin);
    if (req.method !== "OPTIONS") return false;
    res.writeHead(204, origin === null ? {} : PREFLIGHT);
    res.end();
    return true;
  }
}

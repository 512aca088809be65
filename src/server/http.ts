// The one HTTP client the document store talks through. The phone swaps in its native stack.

export interface KvHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** How long the answer may take, in ms; the transport gives its connection up then. */
  timeoutMs?: number;
}

export interface KvHttpAnswer {
  status: number;
  text: string;
  /** The answer's Retry-After header, where the transport passes it on. */
  retryAfter?: string;
}

/** Sends one request; fails only when no answer came (no network). */
export type KvHttp = (req: KvHttpRequest) => Promise<KvHttpAnswer>;

/** The limit of a request that names none: a server that answers at all answers far sooner. */
export const KV_REQUEST_LIMIT_MS = 20_000;

/** The failure of a request without an answer in time; the address without its query (the key). */
function noAnswer(req: KvHttpRequest, ms: number): Error {
  let where = req.url;
  try {
    const u = new URL(req.url);
    where = u.origin + u.pathname;
  } catch {
    // Not an address: the client fails it on its own.
  }
  return new Error(`no answer from ${req.method} ${where} within ${String(ms / 1000)} s`);
}

export const kvFetchHttp: KvHttp = async (req) => {
  const ms = req.timeoutMs ?? KV_REQUEST_LIMIT_MS;
  // Aborting closes the connection, so a hung server does not keep a socket for ever. A timer
  // rather than AbortSignal.timeout, which older web views lack.
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort();
  }, ms);
  const init: RequestInit = { method: req.method, headers: req.headers, signal: abort.signal };
  if (req.body !== undefined) init.body = req.body;
  try {
    const res = await fetch(req.url, init);
    const retryAfter = res.headers.get("retry-after");
    const text = await res.text();
    return retryAfter === null
      ? { status: res.status, text }
      : { status: res.status, text, retryAfter };
  } catch (e) {
    throw abort.signal.aborted ? noAnswer(req, ms) : e;
  } finally {
    clearTimeout(timer);
  }
};

/**
 * Sends through `http` and fails like a lost network when no answer came within the request's
 * limit, whatever the client does: a hung server or a half-open connection must not hold the
 * caller for ever. The late answer of a request given up is dropped.
 */
export async function kvSendWithin(http: KvHttp, req: KvHttpRequest): Promise<KvHttpAnswer> {
  const ms = req.timeoutMs ?? KV_REQUEST_LIMIT_MS;
  const limited = { ...req, timeoutMs: ms };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(noAnswer(req, ms));
    }, ms);
  });
  try {
    return await Promise.race([http(limited), late]);
  } finally {
    clearTimeout(timer);
  }
}

let current: KvHttp = kvFetchHttp;

/** The client in use: the page's fetch unless the phone's bridge installed its own. */
export function kvHttp(): KvHttp {
  return current;
}

export function kvSetHttp(http: KvHttp): void {
  current = http;
}

// The one HTTP client the document store talks through. The phone swaps in its native stack.

export interface KvHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface KvHttpAnswer {
  status: number;
  text: string;
}

/** Sends one request; fails only when no answer came (no network). */
export type KvHttp = (req: KvHttpRequest) => Promise<KvHttpAnswer>;

export const kvFetchHttp: KvHttp = async (req) => {
  const init: RequestInit = { method: req.method, headers: req.headers };
  if (req.body !== undefined) init.body = req.body;
  const res = await fetch(req.url, init);
  return { status: res.status, text: await res.text() };
};

let current: KvHttp = kvFetchHttp;

/** The client in use: the page's fetch unless the phone's bridge installed its own. */
export function kvHttp(): KvHttp {
  return current;
}

export function kvSetHttp(http: KvHttp): void {
  current = http;
}

// The store's own connection, for the page it serves: a phone that opens the page from this store
// is offered it on the first-start screen without pasting anything.
import type { IncomingMessage, ServerResponse } from "node:http";

export const KV_CONNECTION_PATH = "/kavelo-connection.json";
/** A Host header is the caller's own words: take it only when it is a plain host and port. */
export const KV_HOST_RE = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export function kvServeConnection(
  req: IncomingMessage,
  res: ServerResponse,
  apiKey: string,
  projectId: string,
  fallbackUrl: string,
  push: { vapidKey: string; relay: boolean },
): void {
  const host = req.headers.host ?? "";
  const scheme = "encrypted" in req.socket ? "https" : "http";
  const url = KV_HOST_RE.test(host) ? `${scheme}://${host}` : fallbackUrl;
  const own = { apiKey, projectId, base: url, authBase: url };
  // A relay keeps no documents: it is offered for wake-ups only, never as the phone's store.
  const body = JSON.stringify(
    push.relay
      ? { push: { vapidKey: push.vapidKey, relay: own } }
      : { ...own, push: { vapidKey: push.vapidKey } },
  );
  res.writeHead(200, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(body);
}

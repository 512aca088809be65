// What plain http answers besides the redirect: the store's authority and a short page on trusting
// it. A phone that does not trust the store yet would otherwise meet a certificate warning before
// it can fetch the very file that spares it. Plain http can be changed on the way, so the page
// says that the fingerprint the phone shows must equal the one the store printed at start.
import type { IncomingMessage, ServerResponse } from "node:http";
import { KV_CA_PATH, kvServeCa } from "./ca_file.ts";
import type { KvTls } from "./tls.ts";

export const KV_TRUST_PATH = "/kavelo-ca";

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${String(c.charCodeAt(0))};`);

/** The short page on installing the authority; `host` is a checked Host header. */
export function kvTrustPage(fingerprint: string, host: string): string {
  const fp = escape(fingerprint);
  const app = escape(`https://${host}/`);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust this Kavelo store</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 1em auto; padding: 0 1em; line-height: 1.4">
<h1>Trust this Kavelo store</h1>
<p>This store signs its own certificate. Install its authority once and the phone opens
<a href="${app}">${app}</a> without a warning.</p>
<p><a href="${KV_CA_PATH}">Download the authority (kavelo-ca.crt)</a></p>
<p><strong>Compare before you trust it.</strong> This page and the file come over plain http, which
anyone on the network could change. Install the authority only if the SHA-256 fingerprint the phone
shows is the same as the one the store printed when it started:</p>
<p style="font-family: monospace; word-break: break-all">${fp}</p>
<h2>Android</h2>
<p>Open Settings, search for "CA certificate" and install it from the downloaded file.</p>
<h2>iPhone</h2>
<p>After the download, open Settings: the profile waits under "Profile Downloaded" (or General →
VPN &amp; Device Management). Install it, then turn on full trust for it in General → About →
Certificate Trust Settings.</p>
</body></html>
`;
}

/** Answers the authority and its page over plain http; false for every other request. */
export function kvServePlainTrust(
  req: IncomingMessage,
  res: ServerResponse,
  tls: KvTls,
  host: string,
): boolean {
  if (req.method !== "GET" || !tls.caDer || !tls.caFingerprint) return false;
  const path = (req.url ?? "").split("?")[0];
  if (path === KV_CA_PATH) {
    kvServeCa(res, tls.caDer);
    return true;
  }
  if (path !== KV_TRUST_PATH) return false;
  const body = kvTrustPage(tls.caFingerprint, host);
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-cache",
  });
  res.end(body);
  return true;
}

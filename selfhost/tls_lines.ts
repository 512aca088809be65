// The start lines about HTTPS: where phones open the page, the authority's fingerprint to compare
// with the one a phone shows when it installs it, and a warning when phones would get plain http.
import { KV_TRUST_PATH } from "./ca_page.ts";
import { kvPlainForPhones, type KvTls, type KvTlsChoice } from "./tls.ts";

/** Plain http reaches the authority's page before the phone trusts the store. */
const plain = (url: string) => url.replace(/^https:/, "http:");

/** `urls`: the store's addresses for phones. */
export function kvTlsLines(
  choice: KvTlsChoice,
  tls: KvTls | null,
  host: string,
  urls: readonly string[],
): string {
  const lines: string[] = [];
  if (kvPlainForPhones(host, choice)) {
    lines.push(
      "Warning: plain http on the home network. Phones get no Web Crypto there and cannot use the page; start with --https instead.",
    );
  }
  if (tls) lines.push(...urls.map((u) => `Open on a phone: ${u}/`));
  if (tls?.replaced) lines.push(kvReplacedLine(tls.replaced));
  if (tls?.caFingerprint) {
    lines.push(
      `Store certificate authority (SHA-256): ${tls.caFingerprint}`,
      `Install it on a phone from ${plain(urls[0] ?? "")}${KV_TRUST_PATH} (plain http: install it only when the fingerprint the phone shows is this one)`,
    );
  }
  return lines.length ? `${lines.join("\n")}\n` : "";
}

/** Phones trust the authority they installed; a new one they must install, the old one remove. */
export function kvReplacedLine(why: string): string {
  return `The store's certificate authority was made anew (the old one: ${why}). Install the new one on every phone, and remove the old one there.`;
}

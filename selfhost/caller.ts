// Who a request comes from, as the bounds count callers: one IPv6 device holds a whole /64, so
// its addresses count as one; behind a reverse proxy or tunnel named with `--trusted-proxy`, the
// address it forwards, which only that proxy is believed about.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** The address as the bounds count it: IPv4 as it is, IPv6 by its /64. */
export function kvAddressGroup(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("%")[0]?.split("::") ?? [];
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::")
    ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** The plain address a socket reports, IPv4 without its IPv6 wrapping. */
export function kvPeerAddress(address: string | undefined): string {
  const a = address ?? "";
  return /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(a) ? a.slice(7) : a;
}

export class KvCallers {
  private readonly proxies: ReadonlySet<string>;

  constructor(trustedProxies: readonly string[] = []) {
    for (const p of trustedProxies) {
      if (isIP(p) === 0) throw new Error(`trusted proxy "${p}" is not an IP address`);
    }
    this.proxies = new Set(trustedProxies.map((p) => kvPeerAddress(p.toLowerCase())));
  }

  /** Whether connections from `address` carry many callers: no cap per address fits them. */
  isProxy(address: string | undefined): boolean {
    return this.proxies.has(kvPeerAddress(address).toLowerCase());
  }

  /**
   * The caller's group. From a trusted proxy, the last forwarded address that is not one of the
   * trusted proxies themselves; from anyone else, the connection's own address, whatever it says.
   */
  of(req: IncomingMessage): string {
    const peer = kvPeerAddress(req.socket.remoteAddress);
    if (!this.isProxy(peer)) return kvAddressGroup(peer);
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? ""))
      .split(",")
      .map((h) => kvPeerAddress(h.trim()));
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = hops[i] ?? "";
      if (isIP(hop) === 0) break;
      if (!this.isProxy(hop)) return kvAddressGroup(hop);
    }
    return kvAddressGroup(peer);
  }
}

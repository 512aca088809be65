// The names the store answers to. A page on a name that was made to point here (DNS rebinding)
// sends that name as Host: it is refused, so such a page cannot use the store as its own origin.
// An address typed as such cannot be rebound and is served; a name only when it is the store's.
import type { ServerResponse } from "node:http";
import { isIP } from "node:net";

const LOOPBACK_NAMES = ["localhost"];

/** The name of a Host header, lower case, without port, brackets or a closing dot. */
export function kvHostName(header: string): string {
  const h = header.trim().toLowerCase();
  const name = h.startsWith("[") ? h.slice(1, h.indexOf("]")) : h.replace(/:\d*$/, "");
  return name.replace(/\.$/, "");
}

export class KvHosts {
  private names: ReadonlySet<string>;

  /** `names`: the store's own besides loopback, as its certificate and `--name` give them. */
  constructor(names: readonly string[] = []) {
    this.names = this.set(names);
  }

  private set(names: readonly string[]): ReadonlySet<string> {
    return new Set([...LOOPBACK_NAMES, ...names].map((n) => n.toLowerCase().replace(/\.$/, "")));
  }

  /** The names change when the machine gets a new one (its certificate is made again). */
  update(names: readonly string[]): void {
    this.names = this.set(names);
  }

  /** Whether a request naming `header` as its Host is for this store. */
  allows(header: string | undefined): boolean {
    // A request without Host names nobody else either: HTTP/1.0 tools, some probes.
    if (header === undefined) return true;
    const name = kvHostName(header);
    if (isIP(name) !== 0 || name.endsWith(".localhost")) return true;
    for (const own of this.names) {
      if (own === name) return true;
      // A certificate's wildcard stands for exactly one label.
      const label =
        own.startsWith("*.") && name.endsWith(own.slice(1)) ? name.slice(0, 1 - own.length) : "";
      if (label !== "" && !label.includes(".")) return true;
    }
    return false;
  }

  /** 421: the name is not this store's, with the option that would make it one. */
  refuse(header: string, res: ServerResponse): void {
    const name = kvHostName(header);
    const shown = /^[a-z0-9.-]{1,253}$/.test(name) ? name : "NAME";
    const text = `This store does not answer to the name "${shown}". If it is the store's own, start the store with --name ${shown}.\n`;
    res.writeHead(421, {
      "Content-Type": "text/plain; charset=utf-8",
      "X-Content-Type-Options": "nosniff",
      "Content-Length": Buffer.byteLength(text),
      "Cache-Control": "no-store",
    });
    res.end(text);
  }
}

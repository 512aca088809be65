// Connections counted the moment they are accepted, before TLS or HTTP read a byte: a cap per
// client address and one in total below the process's open-file limit, so that silent sockets
// from one address, or idle ones from many, cannot take the descriptors the data file and the
// connected phones need. A connection beyond a cap is answered "busy" (503 with Retry-After) from
// a small pool of its own, so a phone behind a crowded router is told to wait rather than reset;
// beyond that pool too, it is closed at once.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { kvAddressGroup, kvPeerAddress } from "./caller.ts";
import { kvRetryAfter } from "./wire.ts";

/** Connections answered "busy" at once; each lives a few seconds at most. */
const BUSY_MAX = 128;
const BUSY_MS = 5_000;
/** What a busy answer asks the phone to wait, in seconds. */
export const KV_BUSY_RETRY_SEC = 5;

/** The soft limit on open files of this process; Node raises it to the hard limit at start. */
export function kvOpenFileLimit(): number {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (m?.[1]) return Number(m[1]);
  } catch {
    // Not Linux: ask the shell, which inherits the limit.
  }
  try {
    const n = Number(spawnSync("sh", ["-c", "ulimit -n"], { encoding: "utf8" }).stdout.trim());
    if (Number.isInteger(n) && n > 0) return n;
  } catch {
    // No shell either: the common default.
  }
  return 1024;
}

/**
 * Open connections the store holds at most: the open-file limit less the busy pool and room for
 * the data file, its journal, the page's files being sent and the process's own descriptors.
 */
export function kvTotalConnections(openFiles: number): number {
  const reserve = Math.max(128, Math.floor(openFiles / 8));
  return Math.max(16, openFiles - reserve - BUSY_MAX);
}

export interface KvGateLimits {
  /** Open connections one client address (an IPv6 /64) may hold. */
  perAddress: number;
  /** Open connections of all callers together. */
  total: number;
}

export type KvAdmission = "open" | "busy" | "refused";

export class KvGate {
  private readonly open = new Map<string, number>();
  private total = 0;
  private busy = 0;

  /** `unbounded`: addresses that carry many callers (a trusted proxy), capped only in total. */
  constructor(
    private readonly limits: KvGateLimits,
    private readonly unbounded: (address: string | undefined) => boolean = () => false,
  ) {}

  /** Counts a new connection until it closes; "busy" ones get only the busy answer. */
  admit(socket: Socket): KvAdmission {
    const key = kvAddressGroup(kvPeerAddress(socket.remoteAddress));
    const held = this.open.get(key) ?? 0;
    const fits = this.unbounded(socket.remoteAddress) || held < this.limits.perAddress;
    if (fits && this.total < this.limits.total) {
      this.open.set(key, held + 1);
      this.total++;
      socket.once("close", () => {
        this.total--;
        const left = (this.open.get(key) ?? 1) - 1;
        if (left > 0) this.open.set(key, left);
        else this.open.delete(key);
      });
      return "open";
    }
    if (this.busy >= BUSY_MAX) {
      socket.destroy();
      return "refused";
    }
    this.busy++;
    const end = setTimeout(() => socket.destroy(), BUSY_MS);
    socket.once("close", () => {
      this.busy--;
      clearTimeout(end);
    });
    return "busy";
  }
}

/** New TLS handshakes a second, each a few ms of the core: beyond them a connection is closed at once. */
export class KvHandshakes {
  private tokens: number;
  private at = performance.now();

  constructor(private readonly perSecond: number) {
    this.tokens = perSecond;
  }

  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.perSecond, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}

/** The busy answer, in the document services' shape, on a connection that then closes. */
export const kvBusyHandler = (_req: unknown, res: ServerResponse): void => {
  const body = JSON.stringify({
    error: {
      code: 503,
      message: "The store holds too many connections; try again in a few seconds.",
      status: "UNAVAILABLE",
    },
  });
  res.writeHead(503, {
    "Content-Type": "application/json; charset=UTF-8",
    "Content-Length": Buffer.byteLength(body),
    "Cache-Control": "no-store",
    Connection: "close",
    ...kvRetryAfter(KV_BUSY_RETRY_SEC),
  });
  res.end(body);
};

export function kvBusyServer(): Server {
  return createServer(kvBusyHandler);
}

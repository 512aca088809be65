// Bounds on connections, so that one address cannot hold the store's sockets: a cap on open
// connections per client address, and a connection that does not finish its first request's
// headers within a short time is closed. A kept connection lives longer than a phone's sync
// cycle (20 s), so a phone reuses one instead of opening a new one every cycle.
import type { Server } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { Socket } from "node:net";

export interface KvConnectionLimits {
  /** Open connections one client address may hold. */
  perAddress: number;
  /** How long a connection may take to send its first request's headers, ms. */
  headerMs: number;
  /** How long a kept connection may stay idle between requests, ms. */
  keepAliveMs: number;
}

export const KV_CONNECTION_LIMITS: KvConnectionLimits = {
  perAddress: 64,
  headerMs: 10_000,
  keepAliveMs: 65_000,
};

/** Remote address and port: the same for a TLS socket and the plain one beneath it. */
const keyOf = (s: Socket) => `${s.remoteAddress ?? ""} ${String(s.remotePort)}`;

export function kvLimitConnections(server: Server | HttpsServer, limits: KvConnectionLimits): void {
  server.keepAliveTimeout = limits.keepAliveMs;
  server.headersTimeout = limits.headerMs;
  const open = new Map<string, number>();
  const waiting = new Map<string, NodeJS.Timeout>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    const key = keyOf(socket);
    waiting.set(
      key,
      setTimeout(() => socket.destroy(), limits.headerMs),
    );
    socket.once("close", () => {
      clearTimeout(waiting.get(key));
      waiting.delete(key);
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  server.on("request", (req: { socket: Socket }) => {
    const key = keyOf(req.socket);
    clearTimeout(waiting.get(key));
    waiting.delete(key);
  });
}

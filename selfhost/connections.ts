// Bounds on connections, so that no address can hold the store's sockets: each one is counted at
// accept (see gate.ts), one that does not finish its first request's headers within a short time
// is closed, and so is one kept idle too long. A kept connection lives longer than a phone's sync
// cycle (20 s), so a phone reuses one instead of opening a new one every cycle.
import type { Server } from "node:http";
import type { Server as HttpsServer } from "node:https";
import { createServer, type Server as TcpServer, type Socket } from "node:net";
import {
  kvBusyServer,
  KvGate,
  kvOpenFileLimit,
  kvTotalConnections,
  type KvGateLimits,
} from "./gate.ts";

export interface KvConnectionLimits extends KvGateLimits {
  /** How long a connection may take to send its first request's headers, ms. */
  headerMs: number;
  /** How long a kept connection may stay idle between requests, ms. */
  keepAliveMs: number;
  /** New TLS handshakes a second; the excess is closed at once rather than queued. */
  handshakesPerSecond: number;
}

/**
 * A browser opens up to six connections to load a page, so a household with guests or a school
 * class behind one router needs hundreds; the total keeps the process within its files.
 * A handshake costs about 3.5 ms of one core: 200 a second leave it room for the requests.
 */
export const KV_CONNECTION_LIMITS: KvConnectionLimits = {
  perAddress: 1024,
  total: kvTotalConnections(kvOpenFileLimit()),
  headerMs: 10_000,
  keepAliveMs: 65_000,
  handshakesPerSecond: 200,
};

export interface KvPort extends TcpServer {
  closeAllConnections(): void;
}

/**
 * The listening server: counts each connection at accept and hands it to `serve`, "busy" ones
 * to get only the busy answer. `closeAllConnections` ends every one of them.
 */
export function kvGatedPort(gate: KvGate, serve: (socket: Socket, busy: boolean) => void): KvPort {
  const sockets = new Set<Socket>();
  const port = createServer((socket) => {
    socket.on("error", () => socket.destroy());
    const admitted = gate.admit(socket);
    if (admitted === "refused") return;
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    serve(socket, admitted === "busy");
  }) as KvPort;
  port.closeAllConnections = () => {
    for (const s of sockets) s.destroy();
  };
  return port;
}

/** Plain http: the request server, and the busy one for connections beyond a cap. */
export function kvPlainPort(server: Server, gate: KvGate): KvPort {
  const busy = kvBusyServer();
  return kvGatedPort(gate, (socket, isBusy) => (isBusy ? busy : server).emit("connection", socket));
}

/** Remote address and port: the same for a TLS socket and the plain one beneath it. */
const keyOf = (s: Socket) => `${s.remoteAddress ?? ""} ${String(s.remotePort)}`;

export function kvLimitConnections(server: Server | HttpsServer, limits: KvConnectionLimits): void {
  server.keepAliveTimeout = limits.keepAliveMs;
  server.headersTimeout = limits.headerMs;
  const waiting = new Map<string, NodeJS.Timeout>();
  server.on("connection", (socket: Socket) => {
    const key = keyOf(socket);
    waiting.set(
      key,
      setTimeout(() => socket.destroy(), limits.headerMs),
    );
    socket.once("close", () => {
      clearTimeout(waiting.get(key));
      waiting.delete(key);
    });
  });
  server.on("request", (req: { socket: Socket }) => {
    const key = keyOf(req.socket);
    clearTimeout(waiting.get(key));
    waiting.delete(key);
  });
}

// One port for both: a TLS handshake goes to the HTTPS server, anything else gets a redirect to
// the same address over https, but for the authority a phone installs before it trusts https. A person typing the store's address on a phone gets plain http
// first, and a bare connection error there would tell nothing.
import {
  createServer as createPlainServer,
  type RequestListener,
  type Server as HttpServer,
} from "node:http";
import { createServer as createTlsServer, type Server as HttpsServer } from "node:https";
import type { Socket } from "node:net";
import { kvServePlainTrust } from "./ca_page.ts";
import { KV_HOST_RE } from "./connection_file.ts";
import { kvGatedPort, type KvPort } from "./connections.ts";
import { kvBusyHandler, kvBusyServer, type KvGate, KvHandshakes } from "./gate.ts";
import type { KvTls } from "./tls.ts";

/** The first byte of every TLS connection: a handshake record. */
const HANDSHAKE = 0x16;
/** A connection that says nothing this long is closed: until its first byte no server owns it. */
const FIRST_BYTE_MS = 10_000;

export interface KvTlsPort extends KvPort {
  /** Serves a new certificate from the next handshake on; connections open keep theirs. */
  setCertificate(tls: KvTls): void;
}

/**
 * `limit` bounds the connections of both servers behind the port; `gate` counts them at accept.
 * New handshakes beyond `handshakesPerSecond` are closed at once: a crowd reconnecting after a
 * restart would otherwise queue more handshakes than the core can do before the phones give up.
 */
export function kvTlsPort(
  tls: KvTls,
  handler: RequestListener,
  limit: (server: HttpServer | HttpsServer) => void,
  gate: KvGate,
  handshakesPerSecond: number,
): KvTlsPort {
  const secure = createTlsServer({ cert: tls.cert, key: tls.key }, handler);
  const busySecure = createTlsServer({ cert: tls.cert, key: tls.key }, kvBusyHandler);
  const busyPlain = kvBusyServer();
  const handshakes = new KvHandshakes(handshakesPerSecond);
  const plain = createPlainServer((req, res) => {
    const host = req.headers.host ?? "";
    if (!KV_HOST_RE.test(host)) {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("This store speaks https only.\n");
      return;
    }
    if (kvServePlainTrust(req, res, tls, host)) return;
    res.writeHead(308, { Location: `https://${host}${req.url ?? "/"}`, "Content-Length": 0 });
    res.end();
  });
  limit(secure);
  limit(plain);
  const route = (socket: Socket, busy: boolean, first: Buffer): void => {
    if (first[0] !== HANDSHAKE) {
      (busy ? busyPlain : plain).emit("connection", socket);
      return;
    }
    if (!handshakes.take()) {
      socket.destroy();
      return;
    }
    (busy ? busySecure : secure).emit("connection", socket);
  };
  const port = kvGatedPort(gate, (socket, busy) => {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once("data", (first: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      route(socket, busy, first);
      process.nextTick(() => socket.resume());
    });
  }) as KvTlsPort;
  port.setCertificate = (next) => {
    for (const s of [secure, busySecure]) s.setSecureContext({ cert: next.cert, key: next.key });
  };
  return port;
}

// One port for both: a TLS handshake goes to the HTTPS server, anything else gets a redirect to
// the same address over https, but for the authority a phone installs before it trusts https. A person typing the store's address on a phone gets plain http
// first, and a bare connection error there would tell nothing.
import {
  createServer as createPlainServer,
  type RequestListener,
  type Server as HttpServer,
} from "node:http";
import { createServer as createTlsServer, type Server as HttpsServer } from "node:https";
import { createServer, type Server, type Socket } from "node:net";
import { kvServePlainTrust } from "./ca_page.ts";
import { KV_HOST_RE } from "./connection_file.ts";
import type { KvTls } from "./tls.ts";

/** The first byte of every TLS connection: a handshake record. */
const HANDSHAKE = 0x16;
/** A connection that says nothing this long is closed: until its first byte no server owns it. */
const FIRST_BYTE_MS = 10_000;

export interface KvTlsPort extends Server {
  closeAllConnections(): void;
}

/** `limit` bounds the connections of both servers behind the port. */
export function kvTlsPort(
  tls: KvTls,
  handler: RequestListener,
  limit: (server: HttpServer | HttpsServer) => void,
): KvTlsPort {
  const secure = createTlsServer({ cert: tls.cert, key: tls.key }, handler);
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
  const sockets = new Set<Socket>();
  const port = createServer((socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once("data", (first) => {
      socket.setTimeout(0);
      socket.pause();
      socket.unshift(first);
      (first[0] === HANDSHAKE ? secure : plain).emit("connection", socket);
      process.nextTick(() => socket.resume());
    });
    socket.on("error", () => socket.destroy());
  }) as KvTlsPort;
  port.closeAllConnections = () => {
    for (const s of sockets) s.destroy();
  };
  return port;
}

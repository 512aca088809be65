// A loopback HTTP server in front of another one that, while `silent`, accepts requests and never
// answers them: a hung server, or a connection left half-open when a phone changes network.
import { createServer, request, type ServerResponse } from "node:http";

export interface SilentServer {
  url: string;
  /** While true, requests are taken and left without an answer. */
  silent: boolean;
  /** Requests taken while silent. */
  readonly unanswered: number;
  /** Of those, the ones whose connection the client has not closed. */
  readonly open: number;
  close(): Promise<void>;
}

export async function startSilentServer(target: string): Promise<SilentServer> {
  const to = new URL(target);
  const held: ServerResponse[] = [];
  let closed = 0;
  const server = createServer((req, res) => {
    if (state.silent) {
      held.push(res);
      res.on("close", () => {
        closed++;
      });
      return;
    }
    const out = request(
      {
        hostname: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  const state: SilentServer = {
    url: `http://127.0.0.1:${String(port)}`,
    silent: false,
    get unanswered() {
      return held.length;
    },
    get open() {
      return held.length - closed;
    },
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => {
          ok();
        });
        server.closeAllConnections();
      }),
  };
  return state;
}

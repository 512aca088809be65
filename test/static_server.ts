// Serves a built folder on a free loopback port, for page tests.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

/**
 * Looked up by exact, lower-case extension; a file such as `a.json` goes out as
 * `application/octet-stream`.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

export async function serveFolder(
  root: string,
): Promise<{ url: string; close: () => Promise<void> }> {
  // The trailing separator keeps a sibling out of the prefix check below: for `/a/dist`,
  // `/a/dist-old/x` does not match.
  const base = resolve(root) + sep;
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    // Decoding can bring back `..` after URL parsing: `/..%2Fx` becomes `/../x`, which leaves
    // `base` here and gets the 403.
    const file = normalize(join(base, path.endsWith("/") ? path + "index.html" : path));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    // Any failed read answers 404, also a folder asked for without its final slash.
    readFile(file).then(
      (body) =>
        res
          .writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose, so the port is known only once listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => {
          ok();
        });
      }),
  };
}

// The built page, served from the store's own origin. Only files inside the page folder are
// served: no "..", no hidden names, and no link that points outside.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { pipeline } from "node:stream/promises";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};

function plain(res: ServerResponse, status: number, text: string, headers = {}): void {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

/** The file a request path names inside `root`, or null when it names none there. */
export async function kvPageFile(root: string, path: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/").filter((p) => p !== "");
  if (parts.some((p) => p.startsWith("."))) return null;
  if (decoded.endsWith("/") || parts.length === 0) parts.push("index.html");
  try {
    const base = await realpath(root);
    const file = await realpath(join(base, ...parts));
    if (!file.startsWith(base + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Answers GET and HEAD for the page; `root` null means no page was built. */
export async function kvServePage(
  root: string | null,
  method: string,
  path: string,
  res: ServerResponse,
): Promise<void> {
  if (method !== "GET" && method !== "HEAD") {
    plain(res, 405, "Method not allowed\n", { Allow: "GET, HEAD" });
    return;
  }
  if (root === null) {
    plain(res, 404, "No page is built here; run npm run build, then start the store again.\n");
    return;
  }
  const file = await kvPageFile(root, path);
  if (file === null) {
    plain(res, 404, "Not found\n");
    return;
  }
  const info = await stat(file);
  res.writeHead(200, {
    "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": info.size,
    "X-Content-Type-Options": "nosniff",
    // Built assets carry a content hash in their names; everything else is asked for afresh,
    // above all the service worker, so that a phone finds a new version at its next start.
    "Cache-Control": path.startsWith("/assets/")
      ? "public, max-age=31536000, immutable"
      : "no-cache",
  });
  if (method === "HEAD") {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

// The built page from the store's origin: the files inside the page folder and nothing else.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "./server.ts";
import { raw, startTestStore, tempDir, type TestStore } from "./testkit.ts";

/**
 * Asks a running store for its page by raw requests and checks status, headers and body. One store
 * over a temporary page folder, set up before all tests, serves nearly all of them; they only
 * read, so their order does not matter. The folder is filled with ordinary files and with ones
 * that must stay unreachable.
 */
let store: TestStore;
let outside: string;

beforeAll(async () => {
  // The page folder sits next to a file no request may reach.
  outside = tempDir();
  // The page is a subfolder, so that "../secret.txt" names a file that really exists; a 404 then
  // comes from the refusal and not from absence.
  const page = join(outside, "page");
  mkdirSync(join(page, "assets"), { recursive: true });
  // Exactly 36 bytes, the length the HEAD test expects; change both together.
  writeFileSync(join(page, "index.html"), "<!doctype html><title>Kavelo</title>");
  writeFileSync(join(page, "assets", "index-abc.js"), "export {};");
  writeFileSync(join(page, "assets", "index-abc.css"), "body{}");
  writeFileSync(join(page, "sw.js"), "self.addEventListener('fetch', () => undefined);");
  writeFileSync(join(page, "manifest.webmanifest"), '{"name":"Kavelo"}');
  writeFileSync(join(page, ".env"), "SECRET=1");
  writeFileSync(join(outside, "secret.txt"), "outside");
  // The link's own path is inside the page folder; only resolving it shows that its target is not.
  symlinkSync(join(outside, "secret.txt"), join(page, "link.txt"));
  store = await startTestStore({ pageDir: page });
});

afterAll(async () => {
  // The store stops first, so the folder is not removed under a running server.
  await store.stop();
  rmSync(outside, { recursive: true, force: true });
});

describe("the page", () => {
  // Each row is a path, its content type and its caching. Only paths under /assets/ may be kept
  // for a year; the query in the second row plays no part in finding the file.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html?sim=anna", "text/html; charset=utf-8", "no-cache"],
    [
      "/assets/index-abc.js",
      "text/javascript; charset=utf-8",
      "public, max-age=31536000, immutable",
    ],
    ["/assets/index-abc.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
  ])("serves %s", async (path, type, cache) => {
    const a = await raw(store.srv.url, "GET", path);
    expect([a.status, a.headers["content-type"], a.headers["cache-control"]]).toEqual([
      200,
      type,
      cache,
    ]);
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
  });

  // The rows fail at different steps: dots plain or encoded, a backslash, a hidden name, a link, a
  // zero byte, a cut-off UTF-8 sequence that does not decode, a missing file, and a folder.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/.env",
    "/link.txt",
    "/index.html%00.js",
    "/%E0%A4",
    "/missing.js",
    "/assets",
  ])("refuses %s", async (path) => {
    const a = await raw(store.srv.url, "GET", path);
    expect(a.status).toBe(404);
    // These are the contents of the two planted files, so a leak shows even in an error body.
    expect(a.text).not.toMatch(/outside|SECRET/);
  });

  it("answers HEAD without a body and refuses other methods", async () => {
    const head = await raw(store.srv.url, "HEAD", "/");
    // The length is that of the file a GET would send, though no body follows.
    expect([head.status, head.text, Number(head.headers["content-length"])]).toEqual([200, "", 36]);
    const post = await raw(store.srv.url, "POST", "/", { body: "x" });
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  it("says how to build the page when there is none", async () => {
    // Started without a pageDir; the finally stops it even when the expectation fails.
    const bare = await startTestStore();
    try {
      const a = await raw(bare.srv.url, "GET", "/");
      expect([a.status, a.text]).toEqual([404, expect.stringContaining("npm run build")]);
    } finally {
      await bare.stop();
    }
  });
});

describe("the store's own connection", () => {
  it("names the store at the address the page was asked from", async () => {
    // The test store's port is not fixed, so it is read from the URL. The Host header then names a
    // home address while the request itself goes to the usual one.
    const port = new URL(store.srv.url).port;
    const a = await raw(store.srv.url, "GET", "/kavelo-connection.json", {
      headers: { Host: `192.168.1.7:${port}` },
    });
    expect(a.status).toBe(200);
    // The answer depends on the Host header, so a kept copy could name the wrong address.
    expect(a.headers["cache-control"]).toBe("no-store");
    expect(a.json).toEqual({
      apiKey: KV_DEFAULT_KEY,
      projectId: KV_DEFAULT_PROJECT,
      base: `http://192.168.1.7:${port}`,
      authBase: `http://192.168.1.7:${port}`,
      push: { vapidKey: store.srv.push.vapidKey },
    });
  });

  it("is not given for a name that is not the store's", async () => {
    // The first is not a host name at all; the second is well formed but not one of the store's
    // names. Both must be refused before the key is written.
    for (const host of ['evil"/><x', "rebind.example:8080"]) {
      const a = await raw(store.srv.url, "GET", "/kavelo-connection.json", {
        headers: { Host: host },
      });
      expect(a.status).toBe(421);
      expect(a.text).not.toContain("apiKey");
    }
  });
});

// What another site, and another address, can do to the store: cross-origin reads only for named
// origins, no framing of the page, and connections bounded per address and in time.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KV_REFERRER_POLICY } from "./headers.ts";
import { kvStartStore } from "./server.ts";
import { DOCS, raw, startTestStore, tempDir, type TestStore } from "./testkit.ts";

let store: TestStore | null = null;
afterEach(async () => {
  await store?.stop();
  store = null;
});

const NAMED = "http://localhost:5173";
const OTHER = "http://evil.example";

describe("other origins", () => {
  it.each([
    ["a named origin", NAMED, NAMED],
    ["another origin", OTHER, undefined],
    ["the store's own origin", "own", "own"],
    ["no origin", undefined, undefined],
  ])("%s: preflight and answer", async (_, given, allowed) => {
    store = await startTestStore({ allowOrigins: [NAMED] });
    const own = store.srv.url;
    const origin = given === "own" ? own : given;
    const expected = allowed === "own" ? own : allowed;
    const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
    const pre = await raw(own, "OPTIONS", `${DOCS}/rings/R/c/d`, {
      headers: { ...headers, "Access-Control-Request-Method": "PATCH" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers["access-control-allow-origin"]).toBe(expected);
    expect(pre.headers["access-control-allow-methods"]).toBe(
      expected === undefined ? undefined : "GET, POST, PATCH, DELETE",
    );
    // A refusal is read by the page too, so it carries the same allowance.
    const a = await raw(own, "GET", `${DOCS}/rings/R/c/d`, { headers });
    expect([a.status, a.headers["access-control-allow-origin"], a.headers.vary]).toEqual([
      403,
      expected,
      "Origin",
    ]);
  });

  it.each(["*", "http://localhost:5173/", "localhost:5173", "ftp://x.example", "http://a b"])(
    "refuses %j as an allowed origin at start",
    async (origin) => {
      await expect(kvStartStore({ dbFile: ":memory:", allowOrigins: [origin] })).rejects.toThrow(
        /is not an origin/,
      );
    },
  );
});

describe("framing", () => {
  it("is refused for the page, its files, the connection file and the answers", async () => {
    const dir = tempDir();
    try {
      mkdirSync(join(dir, "assets"));
      writeFileSync(join(dir, "index.html"), "<!doctype html><title>Kavelo</title>");
      writeFileSync(join(dir, "assets", "a.js"), "export {};");
      store = await startTestStore({ pageDir: dir });
      for (const path of ["/", "/assets/a.js", "/missing", "/kavelo-connection.json", DOCS]) {
        const a = await raw(store.srv.url, "GET", path);
        expect(a.headers, path).toMatchObject({
          "x-frame-options": "DENY",
          "content-security-policy": "frame-ancestors 'none'",
          "referrer-policy": KV_REFERRER_POLICY,
        });
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("names the referrer policy the page's own meta tag names", () => {
    const page = readFileSync(new URL("../public/index.html", import.meta.url), "utf8");
    expect(page).toContain(`<meta name="referrer" content="${KV_REFERRER_POLICY}" />`);
  });
});

/** A connection from `localAddress` that sends nothing; resolves once it is open. */
function idle(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ port, host: "127.0.0.1", localAddress }, () => {
      resolve(s);
    });
    s.on("error", reject);
  });
}

const closed = (s: Socket) =>
  new Promise<void>((resolve) => {
    if (s.closed) resolve();
    else
      s.once("close", () => {
        resolve();
      });
  });

/** One request from `localAddress`; what came back before the connection closed. */
async function ask(port: number, localAddress: string): Promise<string> {
  const s = await idle(port, localAddress);
  let text = "";
  s.on("data", (c: Buffer) => (text += c.toString()));
  s.on("error", () => undefined);
  s.write(`GET ${DOCS} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  await closed(s);
  return text;
}

describe("connections", () => {
  it("are capped per address and closed when they send nothing, while others are served", async () => {
    store = await startTestStore({ connections: { perAddress: 3, headerMs: 400 } });
    const { port, url } = store.srv;
    const held = await Promise.all([1, 2, 3].map(() => idle(port, "127.0.0.2")));
    // The fourth from that address is told to wait, at once and without reaching the store.
    expect(await ask(port, "127.0.0.2")).toMatch(/^HTTP\/1.1 503 .*\r\nRetry-After: 5\r\n/s);
    // Another address is served meanwhile, over a connection kept longer than a sync cycle.
    const a = await raw(url, "GET", `${DOCS}/rings/R/c/d`);
    expect(a.status).toBe(403);
    const keep = /timeout=(\d+)/.exec(String(a.headers["keep-alive"]))?.[1];
    expect(Number(keep)).toBeGreaterThan(20);
    // The silent ones end within the header time, and the address is served again.
    await Promise.all(held.map(closed));
    expect(await ask(port, "127.0.0.2")).toMatch(/^HTTP\/1.1 403/);
  });
});

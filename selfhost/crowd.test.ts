// Many connections at once: counted at accept, before TLS or HTTP read a byte, so silent ones from
// one address or idle ones from many cannot take what the phones need; a phone beyond a cap is
// told to come back (503 with Retry-After) rather than reset, and a household behind one router
// is served whole.
import { X509Certificate } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { kvOwnCerts } from "./cert_authority.ts";
import { addressIn, killHard, startChild } from "./childkit.ts";
import { kvTotalConnections } from "./gate.ts";
import { KV_DEFAULT_KEY } from "./server.ts";
import { DOCS, startTestStore, tempDir, type TestStore } from "./testkit.ts";

let store: TestStore | null = null;
const sockets: Socket[] = [];
const children: ChildProcess[] = [];
const dirs: string[] = [];
// Runs after failed tests too. Calling splice(0) empties each list as it is read, so nothing
// carries over to the next test, and child processes are killed before the directories holding
// their data files are removed.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await store?.stop();
  store = null;
  for (const c of children.splice(0)) if (c.exitCode === null) await killHard(c);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

interface Held {
  socket: Socket;
  closed: Promise<void>;
  isClosed: () => boolean;
}

/** A connection that sends nothing, from `localAddress`; resolves once connected. */
function silent(port: number, localAddress: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    sockets.push(socket);
    let gone = false;
    // The close listener is attached as soon as the socket exists, so a close that comes before
    // anyone awaits it is still recorded.
    const closed = new Promise<void>((done) =>
      socket.once("close", () => {
        done();
      }),
    );
    void closed.then(() => (gone = true));
    // This listener stays for the socket's whole life. The one passing errors to reject fires
    // once, and a later error with no listener would be thrown and end the test run.
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      resolve({ socket, closed, isClosed: () => gone });
    });
    socket.once("error", reject);
  });
}

/** One plain request over a new connection from `localAddress`: the status line and headers. */
function ask(port: number, localAddress: string, path = `${DOCS}/rings/R/c/d`): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    sockets.push(socket);
    let text = "";
    socket.on("data", (c: Buffer) => (text += c.toString()));
    socket.once("connect", () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
    );
    // The request asks for Connection: close, so the answer is complete once the socket closes. A
    // reset emits "error" before "close" and rejects instead, which is how callers notice one.
    socket.once("close", () => {
      resolve(text);
    });
    socket.once("error", reject);
  });
}

describe("silent connections from one address over HTTPS", () => {
  it("are closed at accept beyond the cap and the busy pool, and a phone is answered", async () => {
    const own = await kvOwnCerts(join(tempDir(), "tls"), ["localhost", "127.0.0.1"]);
    store = await startTestStore({ tls: own, connections: { perAddress: 100 } });
    const { port, url } = store.srv;
    const held: Held[] = [];
    // Opened one after another, so a socket's index is also its place in the order of connecting,
    // which the slices below rely on. Of the 400, the last 172 (400 - 228) must close.
    for (let i = 0; i < 400; i++) held.push(await silent(port, "127.0.0.2"));
    // Beyond the 100 and the busy pool's 128, closed at once; the first 100 are held.
    await Promise.all(held.slice(228).map((h) => h.closed));
    // Turns the DER certificate into the PEM text that the ca option takes; without it the client
    // would not accept a certificate signed by the test's own authority.
    const ca = new X509Certificate(own.caDer).toString();
    const status = await new Promise<number>((resolve, reject) => {
      httpsRequest(
        `${url}/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`,
        { method: "POST", ca },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      )
        .on("error", reject)
        .end('{"returnSecureToken":true}');
    });
    expect(status).toBe(200);
    // Indices 100 to 227 are left unchecked, as only the first 100 are required to stay open.
    expect(held.slice(0, 100).filter((h) => h.isClosed())).toHaveLength(0);
  });
});

describe("a household behind one router", () => {
  it("has 100 phones served at once, six connections each, none of them reset", async () => {
    store = await startTestStore();
    const { port } = store.srv;
    const answers = await Promise.all(Array.from({ length: 600 }, () => ask(port, "127.0.0.3")));
    // An empty answer gives an empty line here, which the check below then reports as not being a
    // 403.
    const lines = answers.map((a) => a.slice(0, a.indexOf("\r\n")));
    expect(lines.filter((l) => l !== "HTTP/1.1 403 Forbidden")).toEqual([]);
  });

  it("is told to come back beyond the cap, and served once a connection closes", async () => {
    store = await startTestStore({ connections: { perAddress: 2 } });
    const { port } = store.srv;
    const held = [await silent(port, "127.0.0.4"), await silent(port, "127.0.0.4")];
    expect(await ask(port, "127.0.0.4")).toMatch(
      /^HTTP\/1.1 503 .*\r\nRetry-After: 5\r\n.*"UNAVAILABLE"/s,
    );
    // The second held socket stays open, so the next request takes the one place of two that was
    // freed.
    held[0]?.socket.destroy();
    await held[0]?.closed;
    expect(await ask(port, "127.0.0.4")).toMatch(/^HTTP\/1.1 403/);
  });
});

describe("idle connections from many addresses", () => {
  it("fill no more than the store holds within its open files: a connected phone is served, a new one told to wait", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const child = await startChild(join(dir, "store.sqlite"), children, { openFiles: 1024 });
    const url = addressIn(child.out);
    const port = Number(new URL(url).port);
    // One kept socket at most, so repeated calls of get reuse the connection opened before the
    // crowd arrives.
    const keep = new HttpAgent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<number>((resolve, reject) => {
        httpRequest(`${url}${DOCS}/rings/R/c/d`, { agent: keep }, (res) => {
          res.resume();
          res.once("end", () => {
            resolve(res.statusCode ?? 0);
          });
        })
          .on("error", reject)
          .end();
      });
    try {
      // The phone's own kept connection, opened first.
      expect(await get()).toBe(403);
      const idle: Held[] = [];
      for (let i = 0; i < 1200; i++)
        idle.push(await silent(port, `127.0.1.${String(1 + (i % 20))}`));
      // One place is already taken by the phone's kept connection. The 1024 must equal the
      // openFiles given to the child, or the expected count is wrong.
      const held = kvTotalConnections(1024) - 1;
      // Those beyond the total are closed, at once or after the busy pool's few seconds.
      await Promise.all(idle.slice(held).map((h) => h.closed));
      expect(idle.slice(0, held).filter((h) => h.isClosed())).toHaveLength(0);
      for (let i = 0; i < 20; i++) expect(await get()).toBe(403);
      // This address holds no other connection, so the 503 comes from the total and not from a cap
      // per address.
      expect(await ask(port, "127.0.2.1")).toMatch(/^HTTP\/1.1 503 .*Retry-After: 5/s);
    } finally {
      // The agent's socket is not in the shared list, so afterEach would not close it.
      keep.destroy();
    }
  }, 60_000);
});

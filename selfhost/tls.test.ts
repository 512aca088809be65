/*
 * Tests the store's HTTPS side from certificate files on disk up to answers on a live port.
 * Certificates come from kvOwnCerts in a fresh temporary folder and are read back with
 * X509Certificate or handed to startTestStore, which listens on a free loopback port. Requests
 * then go in two ways: over https trusting only that authority, and over plain http to the same
 * port. The flag, name and start-line checks call their functions directly, without a server. A
 * test that starts a store must push it to the shared list, since the hook after each test stops
 * stores and deletes folders from there.
 */
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmodSync, rmSync, statSync, writeFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { get, request } from "node:https";
import type { TLSSocket } from "node:tls";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  KV_CA_CERT_FILE,
  KV_CA_KEY_FILE,
  KV_SERVER_KEY_FILE,
  kvOwnCerts,
} from "./cert_authority.ts";
import { KV_DEFAULT_KEY } from "./server.ts";
import { raw, startTestStore, tempDir, type TestStore } from "./testkit.ts";
import { hostname } from "node:os";
import { kvGivenCerts, kvMachineNames, kvTlsChoice } from "./tls.ts";
import { kvTlsLines } from "./tls_lines.ts";

const NAMES = ["localhost", "phone-shed", "phone-shed.local", "127.0.0.1", "::1", "192.168.1.7"];
const dirs: string[] = [];
const stores: TestStore[] = [];

/**
 * Records the folder before handing it out, so it is removed even when the test fails halfway.
 */
function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

afterEach(async () => {
  // splice(0) empties the list while returning its content, so the next test does not stop the
  // same stores again.
  for (const s of stores.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The first certificate of a PEM chain. */
function first(pem: string): X509Certificate {
  // indexOf finds where the end marker starts and the marker is 25 characters long, so the cut
  // falls right after it and the rest of the chain is dropped.
  return new X509Certificate(pem.slice(0, pem.indexOf("-----END CERTIFICATE-----") + 25));
}

/**
 * The body stays as bytes so that a DER file can be compared exactly; `peer` is the certificate
 * the server showed in the handshake.
 */
interface Fetched {
  status: number;
  type: string | undefined;
  body: Buffer;
  peer: X509Certificate;
}

/** One https GET that trusts only the authority `caDer`, the host name checked as browsers do. */
function fetchTls(url: string, caDer: Buffer): Promise<Fetched> {
  // The `ca` option takes PEM, which toString gives. Setting it replaces the built-in root list,
  // so a certificate from another authority fails the handshake.
  const ca = new X509Certificate(caDer).toString();
  return new Promise((resolve, reject) => {
    const req = get(url, { ca }, (res) => {
      const socket: unknown = res.socket;
      // Read when the response starts, while the connection is open: a destroyed socket gives no
      // certificate.
      const peer = (socket as TLSSocket).getPeerX509Certificate();
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        if (!peer) throw new Error("no peer certificate");
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks),
          peer,
        });
      });
    });
    // A certificate that is not trusted or does not match the host name also arrives here, so the
    // promise rejects before there is a response.
    req.on("error", reject);
  });
}

describe("the store's own certificate authority", () => {
  it("makes an authority and a server certificate for every name, owner-only", async () => {
    const d = join(dir(), "tls");
    const own = await kvOwnCerts(d, NAMES);
    const ca = new X509Certificate(own.caDer);
    const server = first(own.cert);

    expect(ca.ca).toBe(true);
    // An authority that issued itself is a root, which is what a phone installs.
    expect(ca.checkIssued(ca)).toBe(true);
    expect(own.caFingerprint).toBe(ca.fingerprint256);
    expect(server.ca).toBe(false);
    // checkIssued compares only the certificates' metadata; the verify call after it proves the
    // signature with the authority's public key.
    expect(server.checkIssued(ca)).toBe(true);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.issuer).toBe(ca.subject);
    // Node lists the extended key usages here; this one is TLS server authentication, and the
    // exact match rules out further uses.
    expect(server.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    for (const n of ["localhost", "phone-shed", "phone-shed.local"])
      expect(server.checkHost(n)).toBe(n);
    for (const ip of ["127.0.0.1", "192.168.1.7", "::1"]) expect(server.checkIP(ip)).toBe(ip);
    // A name outside the list gives undefined, so the matches above are not the work of a
    // wildcard.
    expect(server.checkHost("kavelo.home")).toBeUndefined();
    const now = Date.now();
    expect(new Date(server.validFrom).getTime()).toBeLessThan(now);
    // Milliseconds divided by the 86,400,000 in a day. The bounds leave room for the time the test
    // takes and for how the end date is rounded.
    const days = (new Date(server.validTo).getTime() - now) / 86_400_000;
    expect(days).toBeGreaterThan(390);
    expect(days).toBeLessThan(398);
    // A chain is refused once its authority has ended, so the authority must outlast what it
    // signs.
    expect(new Date(ca.validTo).getTime()).toBeGreaterThan(new Date(server.validTo).getTime());

    // Windows does not keep these permission bits. Elsewhere the mask drops the file type:
    // 0o100600 & 0o777 is 0o600.
    if (process.platform !== "win32") {
      expect(statSync(d).mode & 0o777).toBe(0o700);
      for (const f of ["kavelo-ca.key", "kavelo-ca.crt", "kavelo-server.key", "kavelo-server.crt"])
        expect(statSync(join(d, f)).mode & 0o777).toBe(0o600);
    }
  });

  it("reuses both at a restart, owner-only again, and makes only the server certificate anew for a new address", async () => {
    const d = join(dir(), "tls");
    const a = await kvOwnCerts(d, NAMES);
    // Opens the key to other users on purpose; the next call must reuse the file and also close it
    // again.
    chmodSync(join(d, KV_CA_KEY_FILE), 0o644);
    // The order of names must not count as a change. The copy matters, as reverse works in place
    // and would reorder NAMES for later tests.
    const b = await kvOwnCerts(d, [...NAMES].reverse());
    if (process.platform !== "win32")
      expect(statSync(join(d, KV_CA_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(b.caFingerprint).toBe(a.caFingerprint);
    expect(b.cert).toBe(a.cert);
    expect(b.key).toBe(a.key);

    // One more address needs a new server certificate, but the authority must stay, or each phone
    // would have to install it again.
    const c = await kvOwnCerts(d, [...NAMES, "10.4.0.9"]);
    expect(c.caFingerprint).toBe(a.caFingerprint);
    expect(c.cert).not.toBe(a.cert);
    const server = first(c.cert);
    expect(server.checkIP("10.4.0.9")).toBe("10.4.0.9");
    expect(server.checkIssued(new X509Certificate(c.caDer))).toBe(true);
  });

  it("makes a new pair in place of files that do not open", async () => {
    const d = join(dir(), "tls");
    const a = await kvOwnCerts(d, NAMES);
    // Breaks only the server's key: the pair is replaced under the same authority.
    writeFileSync(join(d, KV_SERVER_KEY_FILE), "not a key");
    const b = await kvOwnCerts(d, NAMES);
    expect(b.caFingerprint).toBe(a.caFingerprint);
    expect(b.key).not.toBe(a.key);
    // Looks like PEM but has no end marker, so it cannot be parsed. A new authority follows, and
    // the server certificate must then be issued by it, not kept from the old one.
    writeFileSync(join(d, KV_CA_CERT_FILE), "-----BEGIN CERTIFICATE-----\nAAAA\n");
    const c = await kvOwnCerts(d, NAMES);
    expect(c.caFingerprint).not.toBe(a.caFingerprint);
    expect(first(c.cert).checkIssued(new X509Certificate(c.caDer))).toBe(true);
  });
});

describe("the store over HTTPS", () => {
  it("serves the authority for phones to install and names https in its connection", async () => {
    const own = await kvOwnCerts(join(dir(), "tls"), NAMES);
    const store = await startTestStore({ tls: own });
    stores.push(store);
    const url = store.srv.url;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);

    const ca = await fetchTls(`${url}/kavelo-ca.crt`, own.caDer);
    expect(ca.status).toBe(200);
    expect(ca.type).toBe("application/x-x509-ca-cert");
    expect(ca.body.equals(own.caDer)).toBe(true);
    expect(ca.peer.checkIssued(new X509Certificate(own.caDer))).toBe(true);

    // Reached by a name the certificate holds, with the name checked.
    const port = new URL(url).port;
    const conn = await fetchTls(`https://localhost:${port}/kavelo-connection.json`, own.caDer);
    const base = (JSON.parse(conn.body.toString()) as { base: string }).base;
    expect(base).toBe(`https://localhost:${port}`);
  });

  it("sends plain http on its port to https, and signs up over https", async () => {
    const own = await kvOwnCerts(join(dir(), "tls"), NAMES);
    const store = await startTestStore({ tls: own });
    stores.push(store);
    const plain = store.srv.url.replace("https:", "http:");
    const moved = await raw(plain, "GET", "/index.html?x=1");
    // 308 makes the client repeat the same method and body at the new address, which a POST needs.
    expect(moved.status).toBe(308);
    expect(moved.headers.location).toBe(`${store.srv.url}/index.html?x=1`);

    const ca = new X509Certificate(own.caDer).toString();
    // Written out with the https request because `raw` speaks plain http only.
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        `${store.srv.url}/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`,
        { method: "POST", ca, headers: { "Content-Type": "application/json" } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => {
            text += c.toString();
          });
          res.on("end", () => {
            resolve({ status: res.statusCode ?? 0, text });
          });
        },
      );
      req.on("error", reject);
      req.end('{"returnSecureToken":true}');
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toHaveProperty("idToken");
  });

  it("hands a phone that trusts nothing yet the authority and its page over plain http", async () => {
    const own = await kvOwnCerts(join(dir(), "tls"), NAMES);
    const store = await startTestStore({ tls: own });
    stores.push(store);
    const plain = store.srv.url.replace("https:", "http:");
    // `raw` decodes bodies as UTF-8, which would damage DER bytes, so this request collects
    // buffers itself.
    const der = await new Promise<{ type: string; body: Buffer }>((resolve, reject) => {
      httpGet(`${plain}/kavelo-ca.crt`, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          resolve({ type: String(res.headers["content-type"]), body: Buffer.concat(chunks) });
        });
      }).on("error", reject);
    });
    expect(der.type).toBe("application/x-x509-ca-cert");
    expect(der.body.equals(own.caDer)).toBe(true);

    const fp = new X509Certificate(own.caDer).fingerprint256;
    // The Host differs from the real address and port, which shows that the page builds its https
    // link from what the phone typed.
    const page = await raw(plain, "GET", "/kavelo-ca", {
      headers: { Host: "phone-shed.local:8080" },
    });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.text).toContain(fp);
    expect(page.text).toContain('href="/kavelo-ca.crt"');
    expect(page.text).toContain("https://phone-shed.local:8080/");
    expect(page.text).toMatch(/search for "CA certificate"/);
    // Only those two: the rest, a POST to them included, still goes to https.
    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/kavelo-connection.json"],
      ["POST", "/kavelo-ca.crt"],
      ["GET", "/kavelo-ca/../index.html"],
    ] as const) {
      // `raw` sends the path with its dots intact, so a match on the start of the path alone would
      // show up here. The second argument names the failing case.
      expect((await raw(plain, method, path)).status, `${method} ${path}`).toBe(308);
    }
    // A Host header that is no plain host gets neither page nor redirect.
    const odd = await raw(plain, "GET", "/kavelo-ca", { headers: { Host: "<b>x</b>" } });
    // The host check runs before the page and the redirect, so the markup ends up in neither.
    expect(odd.status).toBe(400);
  });

  it("uses a certificate and key from elsewhere as given", async () => {
    const own = await kvOwnCerts(join(dir(), "other"), ["localhost", "127.0.0.1"]);
    const d = dir();
    writeFileSync(join(d, "cert.pem"), own.cert);
    writeFileSync(join(d, "key.pem"), own.key);
    const given = kvGivenCerts(join(d, "cert.pem"), join(d, "key.pem"));
    expect(given.caDer).toBeUndefined();
    const store = await startTestStore({ tls: given });
    stores.push(store);
    // The given certificate was issued by this authority, so the client must trust it although the
    // store itself does not know it.
    const page = await fetchTls(`${store.srv.url}/kavelo-ca.crt`, own.caDer);
    expect(page.peer.fingerprint256).toBe(first(own.cert).fingerprint256);
    // No authority of the store's own to hand out.
    expect(page.status).toBe(404);
  });

  it("refuses certificate files that are missing, unreadable, wrong or not a pair", async () => {
    const d = dir();
    const a = await kvOwnCerts(join(d, "a"), ["localhost"]);
    // A second authority and key, so that b.key is a valid private key that does not fit a.cert.
    const b = await kvOwnCerts(join(d, "b"), ["localhost"]);
    const file = (name: string, text: string) => {
      writeFileSync(join(d, name), text);
      return join(d, name);
    };
    const cert = file("cert.pem", a.cert);
    const key = file("key.pem", a.key);
    // Each row breaks one thing, in the order kvGivenCerts looks at them within its reading and
    // parsing steps. The row with the folder `d` as certificate exists but cannot be read as a
    // file, which gives the other message than a missing one.
    const cases: [string, string, RegExp][] = [
      [join(d, "none.pem"), key, /^--cert .*none\.pem: no such file$/],
      [cert, join(d, "none.pem"), /^--key .*none\.pem: no such file$/],
      [d, key, /^--cert .*: cannot be read$/],
      [file("junk.pem", "hello"), key, /^--cert .*junk\.pem: not a PEM certificate$/],
      [cert, file("junk2.pem", "hello"), /^--key .*junk2\.pem: not a PEM private key$/],
      [cert, file("other.pem", b.key), /^--key .*other\.pem does not belong to the certificate/],
    ];
    for (const [c, k, re] of cases) expect(() => kvGivenCerts(c, k)).toThrow(re);
  });

  it("tells a missing certificate file at start in one line, without a stack trace", async () => {
    const run = promisify(execFile);
    const main = new URL("./main.ts", import.meta.url).pathname;
    const tsx = new URL("../node_modules/.bin/tsx", import.meta.url).pathname;
    const data = join(dir(), "kavelo.sqlite");
    const args = [main, "--port", "0", "--data", data, "--cert", "/no/cert.pem", "--key", "/no/k"];
    // execFile rejects on a non-zero exit with an error that carries code and stderr. A run that
    // succeeds becomes null and fails the checks below.
    const err = (await run(tsx, args).then(
      () => null,
      (e: unknown) => e,
    )) as { code: number; stderr: string } | null;
    expect(err?.code).toBe(1);
    // The key file is missing too, but the certificate is read first, so only it is named. Exact
    // equality leaves no room for a stack trace.
    expect(err?.stderr).toBe("kavelo store: --cert /no/cert.pem: no such file\n");
  });
});

describe("choosing between http and https at start", () => {
  it.each([
    [{ host: "127.0.0.1" }, "plain"],
    [{ host: "127.0.0.1", https: true }, "own"],
    [{ host: "0.0.0.0" }, "own"],
    [{ host: "192.0.2.7" }, "own"],
    [{ host: "0.0.0.0", insecureHttp: true }, "plain"],
    [{ host: "0.0.0.0", cert: "c.pem", key: "k.pem" }, "files"],
  ])("%j speaks %s", (flags, kind) => {
    expect(kvTlsChoice({ https: false, insecureHttp: false, ...flags }).kind).toBe(kind);
  });

  it.each([
    [{ cert: "c.pem" }, /go together/],
    [{ key: "k.pem" }, /the API key is --api-key/],
    [{ https: true, insecureHttp: true }, /contradict/],
    [{ cert: "c.pem", key: "k.pem", insecureHttp: true }, /cannot go with/],
  ])("%j is refused", (flags, re) => {
    expect(() =>
      kvTlsChoice({ host: "0.0.0.0", https: false, insecureHttp: false, ...flags }),
    ).toThrow(re);
  });
});

describe("the start lines about HTTPS", () => {
  const URLS = ["https://192.0.2.7:8080"];
  it("name the address for phones, the authority's fingerprint and where to get it", async () => {
    const own = await kvOwnCerts(join(dir(), "tls"), ["localhost"]);
    // The text ends with a newline, so split leaves an empty last item, which the expected list
    // includes.
    const lines = kvTlsLines({ kind: "own" }, own, "0.0.0.0", URLS).split("\n");
    expect(lines).toEqual([
      "Open on a phone: https://192.0.2.7:8080/",
      `Store certificate authority (SHA-256): ${new X509Certificate(own.caDer).fingerprint256}`,
      "Install it on a phone from http://192.0.2.7:8080/kavelo-ca (plain http: install it only when the fingerprint the phone shows is this one)",
      "",
    ]);
  });

  it("warn of plain http on the home network only", () => {
    expect(kvTlsLines({ kind: "plain" }, null, "0.0.0.0", URLS)).toMatch(/^Warning: plain http/);
    // On loopback there is no one to warn, and without certificates no address lines are added, so
    // the text is empty rather than a lone newline.
    expect(kvTlsLines({ kind: "plain" }, null, "127.0.0.1", URLS)).toBe("");
  });

  it("make the certificate for this machine's names and addresses", () => {
    const names = kvMachineNames("0.0.0.0");
    const name = hostname().toLowerCase();
    for (const n of ["localhost", name, `${name}.local`, "127.0.0.1"]) expect(names).toContain(n);
    // A specific host is added as given, even when no interface of this machine has it.
    expect(kvMachineNames("192.0.2.9")).toContain("192.0.2.9");
  });
});

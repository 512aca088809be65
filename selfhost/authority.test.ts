// The store's own authority vouches for home names and addresses only, checked by openssl as a
// phone's TLS stack checks a chain: a certificate its key signs for a public site must not pass.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { execFile } from "node:child_process";
import { webcrypto, X509Certificate } from "node:crypto";
import type { ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { get } from "node:https";
import type { TLSSocket } from "node:tls";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  KV_CA_CERT_FILE,
  KV_CA_KEY_FILE,
  KV_SERVER_CERT_FILE,
  kvOwnCerts,
} from "./cert_authority.ts";
import { killHard, startChild } from "./childkit.ts";
import { startTestStore, tempDir, type TestStore } from "./testkit.ts";
import { kvTlsLines } from "./tls_lines.ts";

// The x509 library signs and makes keys through this provider, so it is set before the first
// certificate is built. The cast only bridges two type declarations of the same Web Crypto
// interface.
x509.cryptoProvider.set(webcrypto as Crypto);
const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 86_400_000;
/**
 * Loopback, bare, `.local` and private-range names, all of which the authority may vouch for.
 * Tests append one more name to this list, and one compares the result with it in order, so the
 * order counts.
 */
const NAMES = ["localhost", "phone-shed", "phone-shed.local", "127.0.0.1", "192.168.1.7"];

const dirs: string[] = [];
const children: ChildProcess[] = [];
let store: TestStore | null = null;
// Processes stop before their folders go, since a running store still uses files there.
// `splice(0)` empties each list while handing over its items, so the next test starts with none;
// an `exitCode` of null marks a child that has not exited by itself.
afterEach(async () => {
  await store?.stop();
  store = null;
  for (const c of children.splice(0)) if (c.exitCode === null) await killHard(c);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}

/**
 * Loads the authority's key pair from its folder so that a test can sign with it. The key file
 * must hold PKCS#8 in PEM form, and the imported key can sign but not be exported again.
 */
async function caKeys(caDir: string): Promise<{ key: CryptoKey; cert: x509.X509Certificate }> {
  const pem = readFileSync(join(caDir, KV_CA_KEY_FILE), "utf8");
  const der = x509.PemConverter.decodeFirst(pem);
  const key = await webcrypto.subtle.importKey("pkcs8", der, ALG, false, ["sign"]);
  return {
    key,
    cert: new x509.X509Certificate(readFileSync(join(caDir, KV_CA_CERT_FILE), "utf8")),
  };
}

/** A server certificate for `name`, signed with the authority's own key as a thief would. */
async function leafFor(caDir: string, name: string): Promise<string> {
  const ca = await caKeys(caDir);
  const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const ip = /^[\d.]+$|:/.test(name);
  // The issuer is copied from the authority's subject, which is how openssl finds the parent. The
  // subject stays the same for every leaf and the name under test appears only in the alternative
  // names, so the verdict turns on that one entry.
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: "0102",
    subject: "CN=server",
    issuer: ca.cert.subject,
    notBefore: new Date(Date.now() - DAY_MS),
    notAfter: new Date(Date.now() + 30 * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: ca.key,
    signingAlgorithm: ALG,
    extensions: [
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: ip ? "ip" : "dns", value: name }]),
    ],
  });
  return cert.toString("pem");
}

/** openssl's verdict on `leaf` against the authority alone, for a TLS server. */
async function verify(caDer: Buffer, leaf: string): Promise<string> {
  const d = dir();
  writeFileSync(join(d, "ca.pem"), new X509Certificate(caDer).toString());
  writeFileSync(join(d, "leaf.pem"), leaf);
  const args = [
    "verify",
    "-CAfile",
    join(d, "ca.pem"),
    "-purpose",
    "sslserver",
    join(d, "leaf.pem"),
  ];
  // openssl exits with an error code for a refused certificate, which rejects the promise. The
  // second handler turns that into the printed text, so a refusal comes back as a verdict to match
  // and does not throw.
  return promisify(execFile)("openssl", args).then(
    (r) => r.stdout.trim(),
    (e: unknown) => {
      const failed = e as { stdout?: string; stderr?: string };
      return `${failed.stdout ?? ""}${failed.stderr ?? ""}`;
    },
  );
}

describe("the store's own authority", () => {
  it("vouches for home names and addresses, and for no public site even with its own key", async () => {
    const caDir = join(dir(), "tls");
    const own = await kvOwnCerts(caDir, [...NAMES, "kavelo.home"]);
    const ca = new X509Certificate(own.caDer);
    // Measures what is left of the authority's life, in years of 365 days. A certificate with 1000
    // days left gives about 2.74 and passes; one with 3650 gives 10 and fails.
    const years = (new Date(ca.validTo).getTime() - Date.now()) / (365 * DAY_MS);
    expect(years).toBeLessThanOrEqual(3);
    expect(years).toBeGreaterThan(2.5);
    // Cuts out the first certificate of the PEM text: `-----END CERTIFICATE-----` is 25 characters
    // long, so the slice ends right after it and leaves out whatever follows.
    expect(await verify(own.caDer, own.cert.slice(0, own.cert.indexOf("-----END") + 25))).toMatch(
      /: OK$/,
    );
    const cases: [string, boolean][] = [
      ["accounts.google.com", false],
      ["kavelo.home.evil.example", false],
      ["8.8.8.8", false],
      ["2001:4860:4860::8888", false],
      ["localhost", true],
      ["printer.local", true],
      ["phone-shed", true],
      ["kavelo.home", true],
      ["10.20.30.40", true],
      ["172.31.0.1", true],
      ["fd12:3456::1", true],
      ["fe80::1", true],
    ];
    for (const [name, home] of cases) {
      const verdict = await verify(own.caDer, await leafFor(caDir, name));
      // The name is compared along with the result so that a failure shows which case broke.
      expect([name, verdict.endsWith(": OK")]).toEqual([name, home]);
      // The refusal must come from the name constraints; without this check an expired or badly
      // signed leaf would pass for a correct refusal.
      if (!home) expect(verdict).toMatch(/permitted subtree violation/);
    }
  });

  it("leaves a public address of the machine out of the server certificate", async () => {
    const own = await kvOwnCerts(join(dir(), "tls"), [...NAMES, "203.0.113.5"]);
    // Only the public address is dropped; the other names keep their order.
    expect(own.names).toEqual(NAMES);
    const leaf = new X509Certificate(own.cert.slice(0, own.cert.indexOf("-----END") + 25));
    expect(leaf.checkIP("203.0.113.5")).toBeUndefined();
    expect(leaf.checkIP("192.168.1.7")).toBe("192.168.1.7");
  });

  it("is made anew in place of one without constraints, or one that lacks a given name, and says so", async () => {
    const d = join(dir(), "tls");
    const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
    const old = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: "01",
      name: "CN=Kavelo home store authority",
      notBefore: new Date(Date.now() - DAY_MS),
      notAfter: new Date(Date.now() + 3650 * DAY_MS),
      keys,
      signingAlgorithm: ALG,
      extensions: [new x509.BasicConstraintsExtension(true, 0, true)],
    });
    // The first call creates the folder and its files. The key and certificate are then both
    // overwritten with the unconstrained pair, which match each other, so the missing constraints
    // are the reason left for replacing them.
    await kvOwnCerts(d, NAMES);
    const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
    writeFileSync(join(d, KV_CA_KEY_FILE), x509.PemConverter.encode(pkcs8, "PRIVATE KEY"));
    writeFileSync(join(d, KV_CA_CERT_FILE), old.toString("pem"));

    const made = await kvOwnCerts(d, NAMES);
    expect(made.replaced).toMatch(/no name constraints/);
    // Both fingerprints come from Node's own class, so they share one format and differ only if
    // the certificates do.
    expect(made.caFingerprint).not.toBe(
      new X509Certificate(Buffer.from(old.rawData)).fingerprint256,
    );
    // The server certificate must have been signed anew too: one signed by the replaced authority
    // would not verify against this one.
    expect(
      await verify(made.caDer, made.cert.slice(0, made.cert.indexOf("-----END") + 25)),
    ).toMatch(/: OK$/);
    expect(kvTlsLines({ kind: "own" }, made, "0.0.0.0", ["https://192.168.1.7:8080"])).toMatch(
      /authority was made anew .*no name constraints.*Install the new one on every phone/,
    );
    // Kept at the next start; a new home name needs an authority that covers it.
    expect((await kvOwnCerts(d, NAMES)).replaced).toBeNull();
    const named = await kvOwnCerts(d, [...NAMES, "kavelo.home"]);
    expect(named.replaced).toMatch(/did not cover kavelo\.home/);
    expect(named.caFingerprint).not.toBe(made.caFingerprint);
  });

  it("lives in a folder of its own when given, apart from the data folder's certificate", async () => {
    const data = join(dir(), "tls");
    const caDir = join(dir(), "authority");
    const own = await kvOwnCerts(data, NAMES, caDir);
    expect(existsSync(join(caDir, KV_CA_KEY_FILE))).toBe(true);
    expect(existsSync(join(data, KV_CA_KEY_FILE))).toBe(false);
    expect(existsSync(join(data, KV_SERVER_CERT_FILE))).toBe(true);
    // A second call with the same folders must find the authority in `caDir` and reuse it, or
    // phones that installed it would stop trusting the store.
    expect((await kvOwnCerts(data, NAMES, caDir)).caFingerprint).toBe(own.caFingerprint);
  });
});

describe("starting the store over HTTPS", () => {
  it("makes an existing data folder and tls/ owner-only, and keeps the authority in --ca-dir", async () => {
    const data = join(dir(), "data");
    const caDir = join(dir(), "authority");
    mkdirSync(join(data, "tls"), { recursive: true, mode: 0o755 });
    // The process's umask can narrow the mode given to `mkdirSync`, so the data folder's bits are
    // set outright. The test has to start wider than 0700 to show that the store tightens them.
    chmodSync(data, 0o755);
    const args = ["--https", "--ca-dir", caDir, "--name", "kavelo.home"];
    const child = await startChild(join(data, "kavelo.sqlite"), children, { args });
    // Windows does not keep these permission bits. The mask drops the file-type bits, so a
    // folder's 0o40700 compares as 0o700.
    if (process.platform !== "win32") {
      for (const d of [data, join(data, "tls"), caDir])
        expect(statSync(d).mode & 0o777).toBe(0o700);
    }
    expect(existsSync(join(caDir, KV_CA_KEY_FILE))).toBe(true);
    expect(existsSync(join(data, "tls", KV_CA_KEY_FILE))).toBe(false);
    const ca = new X509Certificate(readFileSync(join(caDir, KV_CA_CERT_FILE)));
    expect(child.out).toContain(`Store certificate authority (SHA-256): ${ca.fingerprint256}`);
    const leaf = new X509Certificate(readFileSync(join(data, "tls", KV_SERVER_CERT_FILE)));
    expect(leaf.checkHost("kavelo.home")).toBe("kavelo.home");
  });
});

describe("a running store over HTTPS", () => {
  it("serves a server certificate made anew from the next connection on", async () => {
    const d = dir();
    // Separate folders give two unrelated authorities, so a client that trusts only `b` can
    // connect only once the store serves `b`.
    const a = await kvOwnCerts(join(d, "a"), ["localhost", "127.0.0.1"]);
    const b = await kvOwnCerts(join(d, "b"), ["localhost", "127.0.0.1", "kavelo.home"]);
    store = await startTestStore({ tls: a });
    // Fetches a file while trusting only the given authority, and resolves to the certificate the
    // server presented. `agent: false` opens a new connection for each call; a reused one would
    // skip the handshake and still show the earlier certificate.
    const peer = (caDer: Buffer) =>
      new Promise<X509Certificate>((resolve, reject) => {
        const ca = new X509Certificate(caDer).toString();
        get(`${store?.srv.url ?? ""}/kavelo-ca.crt`, { ca, agent: false }, (res) => {
          const socket: unknown = res.socket;
          const cert = (socket as TLSSocket).getPeerX509Certificate();
          // The body is not needed, but it has to be drained for the response to end.
          res.resume();
          if (cert) resolve(cert);
          else reject(new Error("no certificate"));
        }).on("error", reject);
      });
    expect((await peer(a.caDer)).checkIssued(new X509Certificate(a.caDer))).toBe(true);
    // The swap happens on the running server, with no restart. `kavelo.home` is in `b` alone, so
    // the host check below proves which certificate was served.
    store.srv.setTls(b, ["kavelo.home"]);
    expect((await peer(b.caDer)).checkHost("kavelo.home")).toBe("kavelo.home");
  });
});

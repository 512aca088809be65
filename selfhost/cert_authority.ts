// The store's own small certificate authority and the server certificate it signs, so that phones
// on a home network reach the page over HTTPS: browsers withhold Web Crypto, the position and the
// service worker from plain-http addresses other than localhost. The authority is made once and
// kept in a folder only the owner can read; a phone trusts it once and every later server
// certificate with it.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import { webcrypto, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { join } from "node:path";

x509.cryptoProvider.set(webcrypto as Crypto);

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 86_400_000;
const CA_DAYS = 3650;
/** Within what phones accept for a server certificate from an authority a person installed. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again at start. */
const RENEW_DAYS = 30;

export const KV_CA_CERT_FILE = "kavelo-ca.crt";
export const KV_CA_KEY_FILE = "kavelo-ca.key";
export const KV_SERVER_CERT_FILE = "kavelo-server.crt";
export const KV_SERVER_KEY_FILE = "kavelo-server.key";

export interface KvOwnCerts {
  /** PEM of the server certificate, then the authority's: the chain the server sends. */
  cert: string;
  /** PEM (PKCS #8) of the server key. */
  key: string;
  /** The authority's certificate in DER, as phones install it. */
  caDer: Buffer;
  /** SHA-256 of the authority's certificate, "AB:CD:…". */
  caFingerprint: string;
  /** The names and addresses the server certificate holds. */
  names: string[];
}

interface KeyAndCert {
  keys: CryptoKeyPair;
  cert: x509.X509Certificate;
}

function writeOwnerOnly(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  chmodSync(file, 0o600);
}

function serial(): string {
  // Positive and 16 bytes: what certificate readers expect of a random serial number.
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString("hex");
}

async function keyPem(keys: CryptoKeyPair): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", keys.privateKey);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

/** Reads a key and certificate this module wrote; null when either is missing or does not open. */
async function readPair(
  dir: string,
  keyFile: string,
  certFile: string,
): Promise<KeyAndCert | null> {
  const keyPath = join(dir, keyFile);
  const certPath = join(dir, certFile);
  if (!existsSync(keyPath) || !existsSync(certPath)) return null;
  try {
    const cert = new x509.X509Certificate(readFileSync(certPath, "utf8"));
    const der = x509.PemConverter.decodeFirst(readFileSync(keyPath, "utf8"));
    const privateKey = await webcrypto.subtle.importKey("pkcs8", der, ALG, true, ["sign"]);
    const publicKey = await cert.publicKey.export(ALG, ["verify"], webcrypto as Crypto);
    return { keys: { privateKey, publicKey }, cert };
  } catch {
    return null;
  }
}

async function makeAuthority(dir: string): Promise<KeyAndCert> {
  const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: "CN=Kavelo home store authority, O=Kavelo",
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_DAYS * DAY_MS),
    keys,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(
        x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign,
        true,
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writeOwnerOnly(join(dir, KV_CA_KEY_FILE), await keyPem(keys));
  writeOwnerOnly(join(dir, KV_CA_CERT_FILE), cert.toString("pem"));
  return { keys, cert };
}

function altNames(names: readonly string[]): x509.JsonGeneralName[] {
  return names.map((n) => (isIP(n) ? { type: "ip", value: n } : { type: "dns", value: n }));
}

async function makeServer(dir: string, ca: KeyAndCert, names: readonly string[]) {
  const keys = await webcrypto.subtle.generateKey(ALG, true, ["sign", "verify"]);
  const now = Date.now();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: `CN=${names[0] ?? "localhost"}`,
    issuer: ca.cert.subject,
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + SERVER_DAYS * DAY_MS),
    publicKey: keys.publicKey,
    signingKey: ca.keys.privateKey,
    signingAlgorithm: ALG,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(altNames(names)),
      await x509.AuthorityKeyIdentifierExtension.create(ca.keys.publicKey),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  writeOwnerOnly(join(dir, KV_SERVER_KEY_FILE), await keyPem(keys));
  writeOwnerOnly(join(dir, KV_SERVER_CERT_FILE), cert.toString("pem"));
  return { keys, cert };
}

/** The names as a certificate holds them, one way of writing each ("::1", not "0:0:…:1"). */
function heldForm(names: x509.GeneralNames): Set<string> {
  return new Set(names.toJSON().map((n) => `${n.type}:${n.value}`));
}

/** Whether a kept server certificate still serves: signed by this authority, every name, in date. */
function serverFits(server: KeyAndCert, ca: KeyAndCert, names: readonly string[]): boolean {
  const own = new X509Certificate(server.cert.toString("pem"));
  if (!own.checkIssued(new X509Certificate(ca.cert.toString("pem")))) return false;
  if (!own.verify(new X509Certificate(ca.cert.toString("pem")).publicKey)) return false;
  if (server.cert.notAfter.getTime() - Date.now() < RENEW_DAYS * DAY_MS) return false;
  const ext = server.cert.getExtension(x509.SubjectAlternativeNameExtension);
  if (!ext) return false;
  const held = heldForm(new x509.GeneralNames(ext.names.rawData));
  const wanted = heldForm(new x509.GeneralNames(new x509.GeneralNames(altNames(names)).rawData));
  return [...wanted].every((n) => held.has(n));
}

/**
 * The authority and a server certificate for `names`, from `dir` when kept there, else made and
 * kept. `dir` is made owner-only; the key files are owner-only.
 */
export async function kvOwnCerts(dir: string, names: readonly string[]): Promise<KvOwnCerts> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const ca = (await readPair(dir, KV_CA_KEY_FILE, KV_CA_CERT_FILE)) ?? (await makeAuthority(dir));
  const kept = await readPair(dir, KV_SERVER_KEY_FILE, KV_SERVER_CERT_FILE);
  const server = kept && serverFits(kept, ca, names) ? kept : await makeServer(dir, ca, names);
  // Kept files loosened by hand since are made owner-only again.
  for (const f of [KV_CA_KEY_FILE, KV_CA_CERT_FILE, KV_SERVER_KEY_FILE, KV_SERVER_CERT_FILE])
    chmodSync(join(dir, f), 0o600);
  const caDer = Buffer.from(ca.cert.rawData);
  return {
    cert: `${server.cert.toString("pem")}\n${ca.cert.toString("pem")}\n`,
    key: await keyPem(server.keys),
    caDer,
    caFingerprint: new X509Certificate(caDer).fingerprint256,
    names: [...names],
  };
}

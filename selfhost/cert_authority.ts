// The store's own small certificate authority and the server certificate it signs, so that phones
// on a home network reach the page over HTTPS: browsers withhold Web Crypto, the position and the
// service worker from plain-http addresses other than localhost. The authority is made once and
// kept in a folder only the owner can read; a phone trusts it once and every later server
// certificate with it. Its name constraints let it vouch for home names and addresses only, so
// its key, should it leak, cannot pass for any public site on the phones that trust it.
import "reflect-metadata";
import { AsnConvert } from "@peculiar/asn1-schema";
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from "@peculiar/asn1-x509";
import * as x509 from "@peculiar/x509";
import { webcrypto, X509Certificate } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { BlockList, isIP } from "node:net";
import { join } from "node:path";

x509.cryptoProvider.set(webcrypto as Crypto);

const ALG = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" } as const;
const DAY_MS = 86_400_000;
/** A few years: a leaked authority stops working by itself, and phones reinstall rarely. */
const CA_DAYS = 3 * 365;
/** An authority this close to its end is made again at start, before phones would see it end. */
const CA_RENEW_DAYS = 90;
/** Within what phones accept for a server certificate from an authority a person installed. */
const SERVER_DAYS = 397;
/** A server certificate this close to its end is made again. */
const RENEW_DAYS = 30;

export const KV_CA_CERT_FILE = "kavelo-ca.crt";
export const KV_CA_KEY_FILE = "kavelo-ca.key";
export const KV_SERVER_CERT_FILE = "kavelo-server.crt";
export const KV_SERVER_KEY_FILE = "kavelo-server.key";

/** Loopback, private and link-local ranges: the addresses a home network uses. */
export const KV_HOME_RANGES = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
];
/** Names no public site can hold; a constraint on a name covers the names below it too. */
const HOME_DOMAINS = ["localhost", "local"];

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
  /** Why an authority kept from before was replaced, when it was: phones must install the new one. */
  replaced: string | null;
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

function inRange(ip: string, cidr: string): boolean {
  const [base = "", bits = "0"] = cidr.split("/");
  const v6 = isIP(base) === 6;
  if ((isIP(ip) === 6) !== v6) return false;
  const list = new BlockList();
  list.addSubnet(base, Number(bits), v6 ? "ipv6" : "ipv4");
  return list.check(ip, v6 ? "ipv6" : "ipv4");
}

const covers = (domain: string, name: string) => name === domain || name.endsWith(`.${domain}`);

/** Whether the authority's constraints let it vouch for `name`. */
export function kvIsHomeName(name: string, domains: readonly string[]): boolean {
  const n = name.toLowerCase();
  if (isIP(n)) return KV_HOME_RANGES.some((r) => inRange(n, r));
  return [...HOME_DOMAINS, ...domains].some((d) => covers(d, n));
}

/** The host names among `names` that the home domains do not already cover. */
function ownDomains(names: readonly string[]): string[] {
  const own = names.filter((n) => !isIP(n) && !HOME_DOMAINS.some((d) => covers(d, n)));
  return [...new Set(own.map((n) => n.toLowerCase()))];
}

function constraints(domains: readonly string[]): x509.Extension {
  const dns = [...HOME_DOMAINS, ...domains].map((d) => new GeneralName({ dNSName: d }));
  const ips = KV_HOME_RANGES.map((r) => new GeneralName({ iPAddress: r }));
  const permitted = new GeneralSubtrees(
    [...dns, ...ips].map((base) => new GeneralSubtree({ base })),
  );
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** The host names an authority's constraints permit; null for one without constraints. */
function permittedDomains(cert: x509.X509Certificate): string[] | null {
  const ext = cert.getExtension(id_ce_nameConstraints);
  if (!ext?.critical) return null;
  const parsed = AsnConvert.parse(ext.value, NameConstraints);
  const subtrees: readonly GeneralSubtree[] = parsed.permittedSubtrees ?? [];
  return subtrees.flatMap((t) => (t.base.dNSName ? [t.base.dNSName] : []));
}

/** Why a kept authority cannot serve for `domains` any longer; null when it still serves. */
function authorityUnfit(ca: KeyAndCert, domains: readonly string[]): string | null {
  const permitted = permittedDomains(ca.cert);
  if (permitted === null) return "it had no name constraints and could vouch for any website";
  const missing = domains.filter((d) => !permitted.some((p) => covers(p, d)));
  if (missing.length) return `it did not cover ${missing.join(", ")}`;
  if (ca.cert.notAfter.getTime() - Date.now() < CA_RENEW_DAYS * DAY_MS)
    return `it ends on ${ca.cert.notAfter.toISOString().slice(0, 10)}`;
  return null;
}

async function makeAuthority(dir: string, domains: readonly string[]): Promise<KeyAndCert> {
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
      constraints(domains),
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

function ownerOnlyDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/**
 * The authority and a server certificate for `names`, kept in `dir` (the authority in `caDir`,
 * which may be apart from the data folder and its backups) when there, else made and kept. An authority that cannot vouch for every host name among `names` is made anew, and so is
 * the server certificate with it; names the authority may not vouch for (a public address) are
 * left out of the server certificate. The folders and files are made owner-only.
 */
export async function kvOwnCerts(
  dir: string,
  names: readonly string[],
  caDir = dir,
): Promise<KvOwnCerts> {
  ownerOnlyDir(dir);
  ownerOnlyDir(caDir);
  const domains = ownDomains(names);
  const kept = await readPair(caDir, KV_CA_KEY_FILE, KV_CA_CERT_FILE);
  const replaced = kept ? authorityUnfit(kept, domains) : null;
  const ca = kept && replaced === null ? kept : await makeAuthority(caDir, domains);
  const home = names.filter((n) => kvIsHomeName(n, domains));
  const keptServer = await readPair(dir, KV_SERVER_KEY_FILE, KV_SERVER_CERT_FILE);
  const server =
    keptServer && serverFits(keptServer, ca, home) ? keptServer : await makeServer(dir, ca, home);
  // Kept files loosened by hand since are made owner-only again.
  for (const [d, f] of [
    [caDir, KV_CA_KEY_FILE],
    [caDir, KV_CA_CERT_FILE],
    [dir, KV_SERVER_KEY_FILE],
    [dir, KV_SERVER_CERT_FILE],
  ] as const)
    chmodSync(join(d, f), 0o600);
  const caDer = Buffer.from(ca.cert.rawData);
  return {
    cert: `${server.cert.toString("pem")}\n${ca.cert.toString("pem")}\n`,
    key: await keyPem(server.keys),
    caDer,
    caFingerprint: new X509Certificate(caDer).fingerprint256,
    names: home,
    replaced,
  };
}

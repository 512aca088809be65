// Whether the store speaks HTTPS, and with which certificate: its own authority's, or one from
// elsewhere (a reverse proxy's, an ACME client's, a tunnel's) given as files.
import { createPrivateKey, X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { isIP } from "node:net";
import { join } from "node:path";
import { kvOwnCerts } from "./cert_authority.ts";
import { kvIsLoopback } from "./loopback.ts";

/** What a TLS server needs, and what phones are shown of the store's own authority. */
export interface KvTls {
  cert: string;
  key: string;
  /** Only for the store's own authority: its certificate (DER) and SHA-256 fingerprint. */
  caDer?: Buffer;
  caFingerprint?: string;
  /** The host names the certificate holds, which the store answers to. */
  names?: string[];
  /** Only for the store's own authority: why the one kept from before was replaced. */
  replaced?: string | null;
}

export interface KvTlsFlags {
  host: string;
  https: boolean;
  insecureHttp: boolean;
  cert?: string | undefined;
  key?: string | undefined;
}

export type KvTlsChoice =
  { kind: "plain" } | { kind: "own" } | { kind: "files"; cert: string; key: string };

/** The folder beside the database that keeps the store's authority and server certificate. */
export const KV_TLS_FOLDER = "tls";

/** Reads the start flags: a store other phones can reach speaks HTTPS unless told otherwise. */
export function kvTlsChoice(f: KvTlsFlags): KvTlsChoice {
  if ((f.cert === undefined) !== (f.key === undefined))
    throw new Error("--cert FILE and --key FILE go together: give both (the API key is --api-key)");
  if (f.cert !== undefined && f.key !== undefined) {
    if (f.insecureHttp) throw new Error("--insecure-http cannot go with --cert/--key");
    return { kind: "files", cert: f.cert, key: f.key };
  }
  if (f.https && f.insecureHttp) throw new Error("--https and --insecure-http contradict");
  if (f.https) return { kind: "own" };
  return kvIsLoopback(f.host) || f.insecureHttp ? { kind: "plain" } : { kind: "own" };
}

/** Whether phones on other machines would get the page over plain http: they cannot use it. */
export function kvPlainForPhones(host: string, choice: KvTlsChoice): boolean {
  return choice.kind === "plain" && !kvIsLoopback(host);
}

const DNS_NAME = /^[a-z0-9](?:[a-z0-9-]{0,62}\.?)*$/i;

/** The names and addresses this machine is reached by, for the server certificate; `extra` from `--name`. */
export function kvMachineNames(host: string, extra: readonly string[] = []): string[] {
  const name = hostname().toLowerCase();
  const names = ["localhost", name, ...(name.endsWith(".local") ? [] : [`${name}.local`])];
  const addresses = Object.values(networkInterfaces())
    .flat()
    .flatMap((a) => (a ? [a.address] : []));
  const given = host === "0.0.0.0" || host === "::" ? [] : [host];
  // A host name a certificate cannot hold (blanks, letters beyond ASCII) is left out.
  const usable = (n: string) => isIP(n) !== 0 || DNS_NAME.test(n);
  const named = extra.map((n) => n.toLowerCase());
  return [...new Set([...names, ...named, ...addresses, ...given].filter(usable))];
}

function readGiven(flag: string, file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === "ENOENT" ? "no such file" : "cannot be read";
    throw new Error(`${flag} ${file}: ${why}`, { cause: e });
  }
}

/** A certificate and key from elsewhere, checked so that a wrong file fails at start, not later. */
export function kvGivenCerts(certFile: string, keyFile: string): KvTls {
  const cert = readGiven("--cert", certFile);
  const key = readGiven("--key", keyFile);
  let x: X509Certificate;
  try {
    x = new X509Certificate(cert);
  } catch {
    throw new Error(`--cert ${certFile}: not a PEM certificate`);
  }
  let k;
  try {
    k = createPrivateKey(key);
  } catch {
    throw new Error(`--key ${keyFile}: not a PEM private key`);
  }
  if (!x.checkPrivateKey(k))
    throw new Error(`--key ${keyFile} does not belong to the certificate in ${certFile}`);
  return { cert, key, names: dnsNames(x) };
}

/** The DNS names of a certificate's subject alternative names. */
function dnsNames(x: X509Certificate): string[] {
  return (x.subjectAltName ?? "")
    .split(", ")
    .flatMap((n) => (n.startsWith("DNS:") ? [n.slice(4).toLowerCase()] : []));
}

/** Checks a `--name`: a DNS name a certificate can hold, as a home DNS server gives it. */
export function kvCheckName(name: string): string {
  if (isIP(name) !== 0 || !DNS_NAME.test(name) || name.length > 253)
    throw new Error(`--name ${name} is not a host name like kavelo.home`);
  return name.toLowerCase().replace(/\.$/, "");
}

/** Where the store keeps its own authority; the server certificate stays in the data folder. */
export interface KvOwnPlace {
  dataDir: string;
  /** `--ca-dir`; the data folder's `tls/` unless given. */
  caDir?: string | undefined;
  /** `--name`, checked. */
  names: readonly string[];
}

/** The store's own certificate for this machine's names now; made again as they change. */
export async function kvOwnTls(place: KvOwnPlace, host: string): Promise<KvTls> {
  const dir = join(place.dataDir, KV_TLS_FOLDER);
  const own = await kvOwnCerts(dir, kvMachineNames(host, place.names), place.caDir ?? dir);
  return {
    cert: own.cert,
    key: own.key,
    caDer: own.caDer,
    caFingerprint: own.caFingerprint,
    names: own.names.filter((n) => isIP(n) === 0),
    replaced: own.replaced,
  };
}

/** The TLS material for a choice; null for plain http. */
export async function kvTlsFor(
  choice: KvTlsChoice,
  place: KvOwnPlace,
  host: string,
): Promise<KvTls | null> {
  if (choice.kind === "plain") return null;
  if (choice.kind === "files") return kvGivenCerts(choice.cert, choice.key);
  return kvOwnTls(place, host);
}

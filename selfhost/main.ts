// Starts the self-hosted store with the built page: `npm start`, or `tsx selfhost/main.ts --help`.
import { chmodSync, existsSync, mkdirSync, statSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { KV_PUSH_CONTACT } from "./push.ts";
import { kvQuotaText } from "./quota.ts";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT, kvStartStore, type KvStoreServer } from "./server.ts";
import { isIP } from "node:net";
import { kvCheckName, kvMachineNames, kvTlsChoice, kvTlsFor, type KvTls } from "./tls.ts";
import { kvReplacedLine, kvTlsLines } from "./tls_lines.ts";
import { kvRenewWhileRunning } from "./tls_renewal.ts";

/**
 * Turns the command line into one running store or relay, and prints where it can be reached. The
 * order in main matters: flags are checked and the data folder made before TLS is settled, and TLS
 * before the server starts. The printed addresses come from the started server, because port 0
 * gets its number only then. After that the process lives on the listening server, while
 * certificate renewal may swap its TLS and names, and a signal closes it. Whatever throws before
 * that ends in the catch at the bottom.
 */
const HELP = `Kavelo store: the shared server and the page, in one process.

  --port N       port to listen on (default 8080; 0 picks a free one)
  --host ADDR    address to listen on (default 127.0.0.1; 0.0.0.0 for the home network)
  --data FILE    the SQLite data file (default ./data/kavelo.sqlite; its folder is made)
  --project ID   project id the phones use (default ${KV_DEFAULT_PROJECT})
  --api-key KEY  API key the phones use (default: $KV_STORE_KEY, else ${KV_DEFAULT_KEY})
  --max-data MIB the data file's bound in MiB (default 1024); writes beyond it get 429
  --log          print the store's bounds, then one line per request: the time, the method
                 and the kind of address
  --connection   print the connection block to paste on a phone whose app was not opened from
                 this store (one opened from it is offered the store by itself)
  --https        serve over HTTPS with the store's own certificate authority (kept beside the
                 data file); the default when --host is not a loopback address
  --ca-dir DIR   keep the store's own authority in DIR rather than beside the data file, so
                 that backups of the data folder do not carry its key
  --name NAME    a name of this store, such as a home DNS name (repeatable): the store answers
                 to it and its own certificate holds it; other names get 421
  --cert FILE    serve over HTTPS with this PEM certificate (chain) instead, with --key FILE
  --key FILE     the PEM private key of --cert
  --insecure-http  plain http on a non-loopback --host: phones cannot use the page there
  --allow-origin ORIGIN
                 a page hosted elsewhere that may use this store, like http://localhost:5173
                 (repeatable; the page this store serves needs none)
  --trusted-proxy ADDR
                 a reverse proxy or tunnel on this address whose X-Forwarded-For names the
                 caller, so each phone behind it has bounds of its own (repeatable)

Wake-ups for phones whose page is closed (Web Push; see selfhost/push.md):
  --relay        a wake-up relay only, for rings kept in Firestore: phones sign in, register
                 and ask for wake-ups; no documents are kept
  --push-allow URL
                 a push service beyond the known ones (fcm.googleapis.com,
                 *.push.services.mozilla.com, web.push.apple.com, *.notify.windows.com) that
                 phones may register, like https://push.example.org/ (repeatable)
  --push-contact ADDR
                 a mailto: or https: address push services can reach the operator at
                 (default ${KV_PUSH_CONTACT})
`;

/** Where the store can be reached, and with `block` the connection to paste on a phone. */
function kvConnectionText(
  srv: KvStoreServer,
  apiKey: string,
  lanUrls: string[],
  block: boolean,
): string {
  // The server's own address comes first; the list has only that one when lanUrls found nothing to
  // add.
  const urls = [srv.url, ...lanUrls];
  const lines = [`Kavelo store at ${urls.join("  ")}`];
  if (!block) return lines.join("\n");
  lines.push("", "Connection to paste on the first-start screen:");
  // One complete line per address, with the same key and project in each, so a phone's user copies
  // a single line and edits nothing.
  for (const url of urls) {
    lines.push(
      `const firebaseConfig = { apiKey: "${apiKey}", projectId: "${srv.projectId}", base: "${url}", authBase: "${url}" };`,
    );
  }
  lines.push("", "base and authBase are this store's address; use the one the phone can reach.");
  return lines.join("\n");
}

/** A relay is no phone's store: it is named for wake-ups only. */
function kvRelayText(srv: KvStoreServer, apiKey: string, lanUrls: string[]): string {
  const urls = [srv.url, ...lanUrls];
  return [
    `Kavelo wake-up relay at ${urls.join("  ")} (keeps no documents)`,
    `API key ${apiKey}, project ${srv.projectId}, push key ${srv.push.vapidKey}`,
  ].join("\n");
}

/**
 * The addresses of the home network: each interface's, and the host's `.local` name, which stays
 * the same when the router hands the machine a new address.
 */
function lanUrls(host: string, port: number, scheme: string): string[] {
  // Only the two wildcard addresses listen on every interface. For any other host the result is
  // empty and the callers fall back on the server's own URL.
  if (host !== "0.0.0.0" && host !== "::") return [];
  const numeric = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && !a.internal && a.family === "IPv4")
    .map((a) => a?.address ?? "");
  // Only the first label counts: a host called "den.home" gives "den", and so "den.local".
  const name = hostname().split(".")[0] ?? "";
  // A name that is empty, longer than 63 characters or holds something like an underscore is no
  // plain host label, so no .local address is offered for it.
  const local = /^[A-Za-z0-9-]{1,63}$/.test(name) ? [`${name}.local`] : [];
  return [...numeric, ...local].map((h) => `${scheme}://${h}:${String(port)}`);
}

function printRequest(pattern: string): void {
  // Characters 11 to 18 of the ISO form are the time as HH:MM:SS, in UTC and not in local time.
  process.stdout.write(`${new Date().toISOString().slice(11, 19)} ${pattern}\n`);
}

/**
 * The data folder, made owner-only at every start, also one made by an earlier version; only one
 * of this user's own, not a shared folder the data file was put in.
 */
function ownerOnly(dir: string): void {
  // The mode applies only to folders made by this call; one that exists keeps its mode, which is
  // why the chmod follows.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Platforms without getuid, such as Windows, skip this step, and a folder of another user keeps
  // its mode.
  if (process.getuid && statSync(dir).uid === process.getuid()) chmodSync(dir, 0o700);
}

/** The names the store answers to besides loopback and addresses. */
function ownNames(tls: KvTls | null, host: string, given: readonly string[]): string[] {
  // With TLS the names come from the certificate's own list. Without it the machine's names are
  // used, minus the numeric ones: isIP gives 0 for anything that is not an address.
  const machine = tls ? [] : kvMachineNames(host).filter((n) => isIP(n) === 0);
  // The set drops a name given twice or found in both sources; those given by flag come first.
  return [...new Set([...given, ...(tls?.names ?? []), ...machine])];
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown flag, a missing value or a stray argument throws
  // here, before anything is written to disk.
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8080" },
      host: { type: "string", default: "127.0.0.1" },
      data: { type: "string", default: "./data/kavelo.sqlite" },
      project: { type: "string", default: KV_DEFAULT_PROJECT },
      "api-key": { type: "string" },
      log: { type: "boolean", default: false },
      connection: { type: "boolean", default: false },
      https: { type: "boolean", default: false },
      cert: { type: "string" },
      key: { type: "string" },
      "insecure-http": { type: "boolean", default: false },
      "allow-origin": { type: "string", multiple: true, default: [] },
      "ca-dir": { type: "string" },
      name: { type: "string", multiple: true, default: [] },
      "trusted-proxy": { type: "string", multiple: true, default: [] },
      "max-data": { type: "string", default: "1024" },
      relay: { type: "boolean", default: false },
      "push-allow": { type: "string", multiple: true, default: [] },
      "push-contact": { type: "string", default: KV_PUSH_CONTACT },
      help: { type: "boolean", default: false },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const port = Number(values.port);
  // The text is tested as well as the number, since Number("") is 0 and Number("1e3") is 1000.
  // "99999" passes the five-digit pattern and fails the range.
  if (!/^\d{1,5}$/.test(values.port) || port > 65535)
    throw new Error(`--port ${values.port} is not a port`);
  const maxData = Number(values["max-data"]);
  // At most seven digits: even 9999999 MiB, turned into bytes further down, stays an exact
  // integer.
  if (!/^\d{1,7}$/.test(values["max-data"]) || maxData < 1)
    throw new Error(`--max-data ${values["max-data"]} is not a whole number of MiB`);
  // Not a secret: the ring keys, which never reach the server, protect the data.
  const apiKey = values["api-key"] ?? (process.env.KV_STORE_KEY || KV_DEFAULT_KEY);
  const dbFile = resolve(values.data);
  // The folder has to exist before TLS and the store are set up, since both are given paths in it.
  ownerOnly(dirname(dbFile));
  const names = values.name.map(kvCheckName);
  // Used at start and again by the renewal, so both work on the same folders and the same checked
  // names.
  const place = {
    dataDir: dirname(dbFile),
    caDir: values["ca-dir"] === undefined ? undefined : resolve(values["ca-dir"]),
    names,
  };
  // Found relative to this module, so the folder the command is run from does not matter, unlike
  // the data path.
  const pageDir = fileURLToPath(new URL("../dist", import.meta.url));
  // Looked up once: a page built while the store runs is served only after a restart.
  const hasPage = existsSync(pageDir);
  const flags = { host: values.host, https: values.https, insecureHttp: values["insecure-http"] };
  const tlsChoice = kvTlsChoice({ ...flags, cert: values.cert, key: values.key });
  const tls = await kvTlsFor(tlsChoice, place, values.host);
  // The spreads leave an option out altogether when it does not apply. The bound is passed in
  // bytes: the default 1024 MiB becomes 1,073,741,824.
  const srv = await kvStartStore({
    port,
    host: values.host,
    dbFile,
    projectId: values.project,
    apiKey,
    allowOrigins: values["allow-origin"],
    names: ownNames(tls, values.host, names),
    trustedProxies: values["trusted-proxy"],
    quotas: { databaseBytes: maxData * 1024 * 1024 },
    push: { allow: values["push-allow"], contact: values["push-contact"] },
    relay: values.relay,
    ...(hasPage ? { pageDir } : {}),
    ...(values.log ? { trace: printRequest } : {}),
    ...(tls ? { tls } : {}),
  });
  // Uses the port the server really got; with --port 0 the flag's own value would print a useless
  // address.
  const lan = lanUrls(srv.host, srv.port, tls ? "https" : "http");
  if (values.relay) process.stdout.write(`${kvRelayText(srv, apiKey, lan)}\n`);
  else process.stdout.write(`${kvConnectionText(srv, apiKey, lan, values.connection)}\n`);
  process.stdout.write(kvTlsLines(tlsChoice, tls, srv.host, lan.length ? lan : [srv.url]));
  process.stdout.write(
    hasPage ? `Page: ${srv.url}/\n` : "No built page: run npm run build first.\n",
  );
  if (values.log) process.stdout.write(`Bounds: ${kvQuotaText(srv.quotas)}\n`);
  process.stdout.write(`Data: ${dbFile}\n`);
  // Without TLS, or with TLS that carries no caDer, nothing is renewed and the server keeps what
  // it started with.
  if (tls?.caDer) {
    kvRenewWhileRunning(place, values.host, tls, (next) => {
      // Certificate and accepted names change together: a name only the new certificate holds
      // would otherwise still be turned away.
      srv.setTls(next, ownNames(next, values.host, names));
      process.stdout.write(`Server certificate made again for: ${(next.names ?? []).join(", ")}\n`);
      // A replaced authority has a new fingerprint, printed so that it can be compared with what a
      // device shows.
      if (next.replaced) {
        process.stdout.write(`${kvReplacedLine(next.replaced)}\n`);
        process.stdout.write(
          `Store certificate authority (SHA-256): ${next.caFingerprint ?? ""}\n`,
        );
      }
    });
  }
  // Exits only once close has finished. Each handler runs once, so repeating the same signal meets
  // Node's default and ends the process without that wait.
  const stop = () => {
    void srv.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// A failed start prints the message alone, without a stack, and exits with 1 so that scripts and
// service managers notice.
main().catch((e: unknown) => {
  process.stderr.write(`kavelo store: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});

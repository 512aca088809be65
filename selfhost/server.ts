// The self-hosted store: the part of the document and sign-in services the app uses, over one
// SQLite file, plus the built page from the same origin.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { KV_SIGNUP_SERVICE, KV_SIGNUPS_PER_HOUR, KV_TOKEN_SERVICE, KvAuth } from "./auth.ts";
import { kvReadJson, kvReadText } from "./body.ts";
import { KvClock } from "./clock.ts";
import { KvStoreDb } from "./db.ts";
import { KvDocuments } from "./documents.ts";
import { KvEndSweep } from "./ends.ts";
import { KvFaultSwitch, type KvFaults } from "./faults.ts";
import {
  KV_CONNECTION_LIMITS,
  kvLimitConnections,
  kvPlainPort,
  type KvConnectionLimits,
} from "./connections.ts";
import { KvCallers } from "./caller.ts";
import { KvGate } from "./gate.ts";
import { KvOrigins } from "./headers.ts";
import { KvHosts } from "./hosts.ts";
import { kvServePage } from "./page.ts";
import { KV_CONNECTION_PATH, kvServeConnection } from "./connection_file.ts";
import { KV_CA_PATH, kvServeCa } from "./ca_file.ts";
import type { KvTls } from "./tls.ts";
import { kvTlsPort } from "./tls_port.ts";
import { kvIsLoopback } from "./loopback.ts";
import { KvQuota, kvQuotas, type KvQuotas } from "./quota.ts";
import { kvQuery, kvRoute, kvTarget, type KvRoute } from "./paths.ts";
import { kvPattern, KvRequestLog } from "./reqlog.ts";
import { kvIsRecord } from "./values.ts";
import { KvPush, kvCheckPushOptions, kvRelayOnly, type KvPushOptions } from "./push.ts";
import { kvStoreTimers } from "./push_timers.ts";
import {
  kvDatabaseMissing,
  kvDenied,
  kvForeignOrigin,
  kvInternal,
  kvMethodNotFound,
  KvRefusal,
  type KvAnswer,
} from "./wire.ts";

export const KV_DEFAULT_PROJECT = "kavelo-local";
/**
 * The key a store started without one answers to. It is no secret and guards nothing: every
 * document is sealed with its ring's key, which the server never sees.
 */
export const KV_DEFAULT_KEY = "local-dev-key";
export const KV_DEFAULT_TTL_SEC = 3600;
/** The document service's limit for one request; a document alone may hold at most 1 MiB. */
const REQUEST_LIMIT = 10 * 1024 * 1024;
const AUTH_LIMIT = 64 * 1024;

export interface KvStoreOptions {
  /** The data file (":memory:" for one that ends with the server). */
  dbFile: string;
  /** 0 picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given; 0.0.0.0 opens the store to the home network. */
  host?: string;
  projectId?: string;
  apiKey?: string;
  tokenTtlSec?: number;
  /** Accounts one client address may make per hour; `KV_SIGNUPS_PER_HOUR` unless given. */
  signUpsPerHour?: number;
  /** Bounds on what one caller stores and writes; `KV_QUOTAS` where not given. */
  quotas?: Partial<KvQuotas>;
  /** Bounds on open connections; `KV_CONNECTION_LIMITS` where not given. */
  connections?: Partial<KvConnectionLimits>;
  /** Origins of pages hosted elsewhere that may use the store: `--allow-origin`. */
  allowOrigins?: string[];
  /** The store's names besides loopback and addresses (its certificate's, `--name`): any other Host gets 421. */
  names?: string[];
  /** Proxies whose `X-Forwarded-For` names the caller: `--trusted-proxy`. */
  trustedProxies?: string[];
  /** The folder of the built page; no page is served without one. */
  pageDir?: string;
  /** Serve over HTTPS with this certificate; its authority's, when given, at `/kavelo-ca.crt`. */
  tls?: KvTls;
  /** Wake-ups of closed pages: allowed push services, contact, bounds. */
  push?: KvPushOptions;
  /** A wake-up relay only: accounts and wake-ups, no documents (`--relay`). */
  relay?: boolean;
  // Test switches: only on a loopback host, and off unless given.
  faults?: KvFaults;
  clockOffsetMs?: number;
  /** Count requests per method and kind of address in `log`. */
  log?: boolean;
  /** Told the method and kind of address of every request (never ids or tokens): `--log`. */
  trace?: (pattern: string) => void;
}

export interface KvStoreServer {
  /** The address to use as `base` and `authBase`, without a closing "/". */
  url: string;
  port: number;
  host: string;
  projectId: string;
  /** The bounds in force. */
  quotas: KvQuotas;
  log: KvRequestLog;
  /** The public key phones subscribe with, and a wait until wake-ups under way are handed over. */
  push: { vapidKey: string; settled(): Promise<void> };
  setFaults(faults: KvFaults | null): void;
  setClockOffset(ms: number): void;
  /** Serves a server certificate made anew, and answers to its names, from now on. */
  setTls(tls: KvTls, names: readonly string[]): void;
  close(): Promise<void>;
}

function send(res: ServerResponse, answer: KvAnswer): void {
  const body = Buffer.from(answer.text);
  res.writeHead(answer.status, {
    "Content-Type": "application/json; charset=UTF-8",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
    ...answer.headers,
  });
  res.end(body);
}

function formOf(text: string, contentType: string | undefined): URLSearchParams {
  if (!contentType?.includes("json")) return new URLSearchParams(text);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = null;
  }
  const form = new URLSearchParams();
  if (kvIsRecord(body)) {
    for (const [k, v] of Object.entries(body)) if (typeof v === "string") form.set(k, v);
  }
  return form;
}

function checkOptions(o: KvStoreOptions, host: string): void {
  const testing = o.faults !== undefined || o.clockOffsetMs !== undefined || o.log === true;
  if (testing && !kvIsLoopback(host)) {
    throw new Error("test switches (faults, clock offset, request log) need a loopback host");
  }
  const ttl = o.tokenTtlSec ?? KV_DEFAULT_TTL_SEC;
  if (!Number.isInteger(ttl) || ttl < 1)
    throw new Error(`token lifetime ${String(ttl)} is not a whole number of seconds`);
  const signUps = o.signUpsPerHour ?? KV_SIGNUPS_PER_HOUR;
  if (!Number.isInteger(signUps) || signUps < 1)
    throw new Error(`sign-ups per hour ${String(signUps)} is not a whole number above 0`);
  if (o.apiKey === "") throw new Error("the API key must not be empty");
  kvCheckPushOptions(o.push);
  if (o.projectId !== undefined && !/^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/.test(o.projectId)) {
    throw new Error(`project id "${o.projectId}" may hold only letters, digits, ".", "_" and "-"`);
  }
}

/** Starts the store; it answers once the promise resolves. */
function limited<T>(server: T, limit: (s: T) => void): T {
  limit(server);
  return server;
}

export async function kvStartStore(options: KvStoreOptions): Promise<KvStoreServer> {
  const host = options.host ?? "127.0.0.1";
  checkOptions(options, host);
  const origins = new KvOrigins(options.allowOrigins);
  const hosts = new KvHosts(options.names);
  const callers = new KvCallers(options.trustedProxies);
  const quotas = kvQuotas(options.quotas);
  const projectId = options.projectId ?? KV_DEFAULT_PROJECT;
  const db = new KvStoreDb(options.dbFile, projectId);
  const clock = new KvClock(db.lastUpdateUs());
  clock.offsetMs = Math.trunc(options.clockOffsetMs ?? 0);
  const auth = new KvAuth(db, clock, {
    apiKey: options.apiKey ?? KV_DEFAULT_KEY,
    projectId,
    tokenTtlSec: options.tokenTtlSec ?? KV_DEFAULT_TTL_SEC,
    signUpsPerHour: options.signUpsPerHour ?? KV_SIGNUPS_PER_HOUR,
  });
  const quota = new KvQuota(quotas, db.owners(), () => db.usedBytes());
  const docs = new KvDocuments(db, clock, quota, projectId);
  const ends = new KvEndSweep(db, clock, quota);
  const log = new KvRequestLog(options.log === true, options.trace);
  const push = new KvPush(db.sqlite, options.push?.timers ?? kvStoreTimers(clock), options.push);
  let faults = options.faults ? new KvFaultSwitch(options.faults) : null;
  let tls = options.tls;
  // Known once listening; a request comes only after that.
  let ownUrl = "";

  async function documents(
    req: IncomingMessage,
    route: Extract<KvRoute, { kind: "documents" }>,
    query: URLSearchParams,
  ) {
    if (options.relay) throw kvRelayOnly();
    if (route.project !== projectId || route.database !== "(default)") {
      throw kvDatabaseMissing(route.project, route.database);
    }
    const method = req.method ?? "";
    const target = kvTarget(method, route.rest);
    const by = {
      uid: auth.checkCaller(req.headers.authorization),
      addr: callers.of(req),
    };
    const body = () => kvReadJson(req, REQUEST_LIMIT);
    ends.due();
    // A written event or check-in wakes the ring's other phones.
    const woke = (t: { ring: string; coll: string }, answer: KvAnswer) => {
      push.wrote(t.ring, t.coll, by.uid);
      return answer;
    };
    if (target.kind === "doc") {
      if (method === "GET") return docs.get(target, query);
      if (method === "PATCH") return woke(target, docs.patch(target, query, await body(), by));
      if (method === "DELETE") return docs.remove(target, query, by);
    } else if (target.kind === "coll") {
      if (method === "GET") return docs.list(target, query);
      if (method === "POST") return woke(target, docs.create(target, query, await body(), by));
    } else if (method === "POST") {
      return docs.query(target.ring, query, await body());
    }
    throw ["GET", "POST", "PATCH", "DELETE"].includes(method) ? kvDenied() : kvMethodNotFound();
  }

  async function api(
    req: IncomingMessage,
    route: KvRoute,
    query: URLSearchParams,
  ): Promise<KvAnswer> {
    const post = req.method === "POST";
    switch (route.kind) {
      case "signUp":
        if (!post) throw kvMethodNotFound();
        auth.checkKey(query, KV_SIGNUP_SERVICE);
        quota.admitAccount();
        return auth.signUp(await kvReadJson(req, AUTH_LIMIT), callers.of(req));
      case "token":
        if (!post) throw kvMethodNotFound();
        auth.checkKey(query, KV_TOKEN_SERVICE);
        return auth.refresh(
          formOf(await kvReadText(req, AUTH_LIMIT), req.headers["content-type"]),
          callers.of(req),
        );
      case "documents":
        return documents(req, route, query);
      case "push":
        return push.serve(req, route.name, () => auth.checkCaller(req.headers.authorization));
      default:
        throw kvMethodNotFound();
    }
  }

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = req.url ?? "/";
    const cut = raw.indexOf("?");
    const path = cut < 0 ? raw : raw.slice(0, cut);
    const method = req.method ?? "";
    if (!hosts.allows(req.headers.host)) {
      hosts.refuse(req.headers.host ?? "", res);
      return;
    }
    if (origins.apply(req, res)) {
      log.add("OPTIONS");
      return;
    }
    let route: KvRoute;
    try {
      route = kvRoute(path);
    } catch (e) {
      log.add(`${method} other`);
      throw e;
    }
    log.add(kvPattern(method, route));
    if (route.kind === "page" && path === KV_CONNECTION_PATH && method === "GET") {
      kvServeConnection(req, res, options.apiKey ?? KV_DEFAULT_KEY, projectId, ownUrl, {
        vapidKey: push.keys.publicKey,
        relay: options.relay === true,
      });
      return;
    }
    if (route.kind === "page" && path === KV_CA_PATH && method === "GET" && tls?.caDer) {
      kvServeCa(res, tls.caDer);
      return;
    }
    if (route.kind === "page") {
      await kvServePage(options.pageDir ?? null, method, path, res);
      return;
    }
    const foreign = origins.foreign(req);
    if (foreign !== null) throw kvForeignOrigin(foreign);
    const query = kvQuery(cut < 0 ? "" : raw.slice(cut + 1));
    const fault = faults?.next() ?? null;
    if (fault === "drop") {
      req.socket.destroy();
      return;
    }
    if (fault === "500" || fault === "503") throw kvInternal(fault === "500" ? 500 : 503);
    if (fault === "delay" && faults) await sleep(faults.delayMs);
    const answer = await api(req, route, query);
    if (fault === "lost") req.socket.destroy();
    else send(res, answer);
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    serve(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof KvRefusal) {
        send(res, e.answer);
        return;
      }
      // Only the message: requests and their tokens are never written out.
      console.error(`store: ${e instanceof Error ? e.message : String(e)}`);
      send(res, kvInternal(500).answer);
    });
  };
  const limits = { ...KV_CONNECTION_LIMITS, ...options.connections };
  const limit = (s: Parameters<typeof kvLimitConnections>[0]): void => {
    kvLimitConnections(s, limits);
  };
  const gate = new KvGate(limits, (a) => callers.isProxy(a));
  const tlsPort = tls ? kvTlsPort(tls, handler, limit, gate, limits.handshakesPerSecond) : null;
  const server = tlsPort ?? kvPlainPort(limited(createServer(handler), limit), gate);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch((e: unknown) => {
    push.close();
    db.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  ends.start();
  // A store open on every interface is reached from this machine through loopback.
  const shownHost =
    host === "0.0.0.0"
      ? "127.0.0.1"
      : host === "::"
        ? "[::1]"
        : host.includes(":")
          ? `[${host}]`
          : host;
  ownUrl = `${tls ? "https" : "http"}://${shownHost}:${String(port)}`;
  return {
    url: ownUrl,
    port,
    host,
    projectId,
    quotas,
    log,
    push: { vapidKey: push.keys.publicKey, settled: () => push.settled() },
    setFaults(next) {
      if (!kvIsLoopback(host)) throw new Error("faults need a loopback host");
      faults = next ? new KvFaultSwitch(next) : null;
    },
    setClockOffset(ms) {
      if (!kvIsLoopback(host)) throw new Error("a clock offset needs a loopback host");
      clock.offsetMs = Math.trunc(ms);
      push.clockMoved();
    },
    setTls(next, names) {
      if (!tlsPort) throw new Error("the store speaks plain http");
      tls = next;
      tlsPort.setCertificate(next);
      hosts.update(names);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        ends.stop();
        push.close();
        server.close((e) => {
          db.close();
          if (e) reject(e);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}

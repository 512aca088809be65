// Test support: a store on a free loopback port over a fresh data file, its clients, and raw
// requests that reach the server exactly as written (no client-side path clean-up).
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KvFirestore, type KvFirestoreOptions } from "../src/server/firestore.ts";
import type { KvHttp } from "../src/server/http.ts";
import { MemoryStorage } from "../test/memory_storage.ts";
import {
  KV_DEFAULT_KEY,
  KV_DEFAULT_PROJECT,
  kvStartStore,
  type KvStoreOptions,
  type KvStoreServer,
} from "./server.ts";

export const DOCS = `/v1/projects/${KV_DEFAULT_PROJECT}/databases/(default)/documents`;

export interface TestStore {
  srv: KvStoreServer;
  dir: string;
  dbFile: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "kv-store-"));
}

export async function startTestStore(options: Partial<KvStoreOptions> = {}): Promise<TestStore> {
  const dir = tempDir();
  const dbFile = options.dbFile ?? join(dir, "store.sqlite");
  const srv = await kvStartStore({ log: true, ...options, dbFile });
  return {
    srv,
    dir,
    dbFile,
    stop: async () => {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The app's own client, pointed at the store. */
export function storeClient(
  url: string,
  storage = new MemoryStorage(),
  options: KvFirestoreOptions = {},
  apiKey = KV_DEFAULT_KEY,
): KvFirestore {
  const fb = { apiKey, projectId: KV_DEFAULT_PROJECT, base: url, authBase: url };
  return new KvFirestore(fb, storage, options);
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

/** One request with the path sent verbatim. */
export function raw(
  url: string,
  method: string,
  path: string,
  options: { body?: string | Buffer; headers?: Record<string, string>; localAddress?: string } = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  const { headers, localAddress } = options;
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A fresh anonymous account's ID token. */
export async function signUp(url: string): Promise<string> {
  const a = await raw(url, "POST", `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`, {
    body: '{"returnSecureToken":true}',
    headers: { "Content-Type": "application/json" },
  });
  return (a.json as { idToken: string }).idToken;
}

/** A request under the documents root with a token. */
export function docs(
  url: string,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<RawAnswer> {
  const headers = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
  const text =
    body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
  return raw(url, method, DOCS + path, text === undefined ? { headers } : { headers, body: text });
}

/** The body of a written document with a blob and a time, as the app writes it. */
export function docBody(blob: string, ts: number): unknown {
  return { fields: { blob: { stringValue: blob }, ts: { integerValue: String(ts) } } };
}

/** An HTTP client with a new connection per request, for tests that restart a store under it. */
export const freshConnectionHttp: KvHttp = async (req) => {
  const { origin, pathname, search } = new URL(req.url);
  const answer = await raw(origin, req.method, pathname + search, {
    headers: { ...req.headers, Connection: "close" },
    ...(req.body === undefined ? {} : { body: req.body }),
  });
  return { status: answer.status, text: answer.text };
};

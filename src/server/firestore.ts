// The document store over Firestore REST, with an anonymous Firebase account.
import { isRecord, kvNow } from "../foundation/helpers.ts";
import { KvAuthBackoff, kvBusy, kvTokenGone } from "./auth_backoff.ts";
import {
  kvHttp,
  kvSendWithin,
  KV_REQUEST_LIMIT_MS,
  type KvHttp,
  type KvHttpAnswer,
} from "./http.ts";
import type { KvConnection, KvDoc, KvStorage, KvStore } from "./store.ts";

export const KV_FIRESTORE_BASE = "https://firestore.googleapis.com";
export const KV_SIGNUP_BASE = "https://identitytoolkit.googleapis.com";
export const KV_TOKEN_BASE = "https://securetoken.googleapis.com";
export const KV_AUTH_KEY = "kv_auth";

/** A token this close to its end is renewed before use. */
const RENEW_MARGIN_MS = 120_000;
const PAGE_SIZE = 100;
/** A list stops after this many pages: 5 000 documents are far more than a ring's collection holds. */
export const KV_LIST_PAGES_MAX = 50;
const SINCE_LIMIT = 100;

/** How long one answer may take, in ms; a page of a list carries up to a hundred documents. */
export interface KvLimits {
  request: number;
  listPage: number;
}

const KV_LIMITS: KvLimits = { request: KV_REQUEST_LIMIT_MS, listPage: 60_000 };

export interface KvAuthRecord {
  idToken: string;
  refreshToken: string;
  exp: number;
}

export interface KvFirestoreOptions {
  /** The HTTP client; the one in use at each request when missing. */
  http?: KvHttp;
  now?: () => number;
  /** Time limits of the requests; KV_LIMITS when missing. */
  limits?: KvLimits;
  /** Spreads the waits after a busy sign-in service; Math.random when missing. */
  random?: () => number;
}

type Json = Record<string, unknown>;

function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function readAuth(text: string | null): KvAuthRecord | null {
  if (!text) return null;
  try {
    const r: unknown = JSON.parse(text);
    if (!isRecord(r) || typeof r.idToken !== "string") return null;
    return {
      idToken: r.idToken,
      refreshToken: str(r.refreshToken),
      exp: typeof r.exp === "number" ? r.exp : 0,
    };
  } catch {
    return null;
  }
}

// Ids stand in request paths unescaped; anything but these characters could change the path.
const SEGMENT = /^[A-Za-z0-9_-]{1,1500}$/;

/** The path of a collection or document under a ring; refuses ids that would change the path. */
function ringPath(...parts: string[]): string {
  for (const part of parts) {
    if (!SEGMENT.test(part))
      throw new Error(`bad id in a document path: ${JSON.stringify(part.slice(0, 40))}`);
  }
  return "/rings/" + parts.join("/");
}

/** A configured address without its trailing slashes, so paths join cleanly. */
function trimBase(base: string | undefined): string {
  return (base ?? "").replace(/\/+$/, "");
}

function parseJson(status: number, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`server ${status} ${text.slice(0, 200)}`);
  }
}

/** The plain field a document's end time goes in: a TTL policy on it deletes the document. */
export const KV_END_FIELD = "end";

function docBody(blob: string, ts: number, end?: number): string {
  const fields: Record<string, unknown> = {
    blob: { stringValue: blob },
    ts: { integerValue: String(Math.trunc(ts)) },
  };
  // Only a timestamp value counts for a TTL policy.
  if (end !== undefined) fields[KV_END_FIELD] = { timestampValue: new Date(end).toISOString() };
  return JSON.stringify({ fields });
}

/** The structured query of "documents of coll with a time above ts, oldest first". */
export function kvSinceQuery(coll: string, ts: number): Record<string, unknown> {
  return {
    from: [{ collectionId: coll }],
    where: {
      fieldFilter: {
        field: { fieldPath: "ts" },
        op: "GREATER_THAN",
        value: { integerValue: String(Math.trunc(ts)) },
      },
    },
    orderBy: [{ field: { fieldPath: "ts" }, direction: "ASCENDING" }],
    limit: SINCE_LIMIT,
  };
}

/** A document as the REST interface gives it, read defensively: missing parts become "" or 0. */
export function kvReadDoc(doc: unknown): KvDoc {
  const d = isRecord(doc) ? doc : {};
  const fields = isRecord(d.fields) ? d.fields : {};
  const blob = isRecord(fields.blob) ? str(fields.blob.stringValue) : "";
  const name = str(d.name);
  return { id: name.slice(name.lastIndexOf("/") + 1), blob, ts: docTime(fields.ts) };
}

/**
 * A document time as the server holds it: an integer (as text, or a number), or a finite double,
 * which another client may have written and which the server orders by the same number. 0 when
 * there is none.
 */
function docTime(v: unknown): number {
  if (!isRecord(v)) return 0;
  const int = v.integerValue;
  const n =
    typeof int === "string" && /^-?\d{1,19}$/.test(int)
      ? Number(int)
      : typeof int === "number"
        ? int
        : v.doubleValue;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

export class KvFirestore implements KvStore {
  readonly fb: KvConnection;
  private readonly ls: KvStorage;
  private readonly http: KvHttp | undefined;
  private readonly clock: () => number;
  private readonly limits: KvLimits;
  private auth: KvAuthRecord | null;
  private readonly backoff: KvAuthBackoff;

  constructor(fb: KvConnection, storage: KvStorage, options: KvFirestoreOptions = {}) {
    this.fb = fb;
    this.ls = storage;
    this.http = options.http;
    this.clock = options.now ?? kvNow;
    this.limits = options.limits ?? KV_LIMITS;
    this.backoff = new KvAuthBackoff(options.random);
    let stored: string | null = null;
    try {
      stored = storage.getItem(KV_AUTH_KEY);
    } catch {
      // Blocked storage: start without a sign-in.
    }
    this.auth = readAuth(stored);
  }

  private send(
    method: string,
    url: string,
    headers: Record<string, string>,
    body?: string,
    timeoutMs = this.limits.request,
  ) {
    const req = { method, url, headers, timeoutMs };
    return kvSendWithin(this.http ?? kvHttp(), body === undefined ? req : { ...req, body });
  }

  private docsUrl(): string {
    const base = trimBase(this.fb.base) || KV_FIRESTORE_BASE;
    return `${base}/v1/projects/${encodeURIComponent(this.fb.projectId)}/databases/(default)/documents`;
  }

  /**
   * A valid id token; renews or signs up when needed. A service that says "too many" or
   * "unavailable" is asked again only after a wait, and the account is kept: only an answer that
   * the refresh token names no account any more makes a new one. Meanwhile a token that has not
   * ended yet goes on being used.
   */
  async token(): Promise<string> {
    const now = this.clock();
    const held = this.auth;
    if (held && held.exp - now > RENEW_MARGIN_MS) return held.idToken;
    const waitMs = this.backoff.waitMs(now);
    if (waitMs > 0) {
      if (held && held.exp > now) return held.idToken;
      throw new Error(`auth busy: asked to wait ${String(Math.ceil(waitMs / 1000))} s`);
    }
    let next: KvAuthRecord;
    try {
      next = held?.refreshToken ? await this.renew(held.refreshToken) : await this.signUp();
    } catch (e) {
      if (held && held.exp > this.clock()) return held.idToken;
      throw e;
    }
    this.backoff.answered();
    this.auth = next;
    try {
      this.ls.setItem(KV_AUTH_KEY, JSON.stringify(next));
    } catch {
      // A full storage only costs a new sign-in next run.
    }
    return next.idToken;
  }

  private authUrl(base: string, path: string): string {
    return `${trimBase(this.fb.authBase) || base}${path}?key=${encodeURIComponent(this.fb.apiKey)}`;
  }

  /** The failure of a refused sign-in request; a busy one is asked again only after a wait. */
  private refused(res: KvHttpAnswer): Error {
    if (kvBusy(res)) this.backoff.refused(res, this.clock());
    return new Error(`auth ${res.status} ${res.text.slice(0, 160)}`);
  }

  private async renew(refreshToken: string): Promise<KvAuthRecord> {
    const res = await this.send(
      "POST",
      this.authUrl(KV_TOKEN_BASE, "/v1/token"),
      { "Content-Type": "application/x-www-form-urlencoded" },
      `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    );
    if (kvTokenGone(res)) return this.signUp();
    const a = res.status >= 200 && res.status < 300 ? parseJson(res.status, res.text) : null;
    if (!isRecord(a) || typeof a.id_token !== "string") throw this.refused(res);
    return {
      idToken: a.id_token,
      refreshToken: str(a.refresh_token) || refreshToken,
      exp: this.clock() + Number(a.expires_in) * 1000,
    };
  }

  private async signUp(): Promise<KvAuthRecord> {
    const res = await this.send(
      "POST",
      this.authUrl(KV_SIGNUP_BASE, "/v1/accounts:signUp"),
      { "Content-Type": "application/json" },
      JSON.stringify({ returnSecureToken: true }),
    );
    const a = res.status >= 200 && res.status < 300 ? parseJson(res.status, res.text) : null;
    if (!isRecord(a) || typeof a.idToken !== "string") throw this.refused(res);
    return {
      idToken: a.idToken,
      refreshToken: str(a.refreshToken),
      exp: this.clock() + Number(a.expiresIn) * 1000,
    };
  }

  /** One request under the documents address; null for a GET answered 404. */
  private async call(
    method: string,
    path: string,
    body?: string,
    timeoutMs?: number,
  ): Promise<unknown> {
    const token = await this.token();
    const res = await this.send(
      method,
      this.docsUrl() + path,
      { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body,
      timeoutMs,
    );
    if (res.status === 404 && method === "GET") return null;
    if (res.status === 401 && this.auth?.idToken === token) {
      // The server no longer knows this token (revoked, or a self-hosted store started afresh):
      // the next request renews it instead of failing until it would have run out.
      this.auth = { ...this.auth, exp: 0 };
    }
    if (res.status < 200 || res.status >= 300) {
      throw new Error(`server ${res.status} ${res.text.slice(0, 200)}`);
    }
    if (method === "DELETE") return {};
    return parseJson(res.status, res.text);
  }

  async put(
    ring: string,
    coll: string,
    id: string,
    blob: string,
    ts: number,
    end?: number,
  ): Promise<void> {
    await this.call("PATCH", ringPath(ring, coll, id), docBody(blob, ts, end));
  }

  async add(ring: string, coll: string, blob: string, ts: number): Promise<string> {
    const answer = await this.call("POST", ringPath(ring, coll), docBody(blob, ts));
    const id = kvReadDoc(answer).id;
    if (!id) throw new Error("server 200 answer without a document name");
    return id;
  }

  async get(ring: string, coll: string, id: string): Promise<KvDoc | null> {
    const answer = await this.call("GET", ringPath(ring, coll, id));
    return answer === null ? null : kvReadDoc(answer);
  }

  async list(ring: string, coll: string): Promise<KvDoc[]> {
    const out: KvDoc[] = [];
    const first = `${ringPath(ring, coll)}?pageSize=${PAGE_SIZE}`;
    let path = first;
    const seen = new Set<string>();
    for (let pages = 1; ; pages++) {
      const page = await this.call("GET", path, undefined, this.limits.listPage);
      if (!isRecord(page)) return out;
      if (Array.isArray(page.documents)) out.push(...page.documents.map(kvReadDoc));
      const next = str(page.nextPageToken);
      // A server that hands out a token twice would keep this reading for ever.
      if (!next || seen.has(next)) return out;
      // A collection without end (or a server that never stops) would keep this phone reading.
      if (pages >= KV_LIST_PAGES_MAX) {
        throw new Error(`list of ${coll} stopped after ${KV_LIST_PAGES_MAX} pages`);
      }
      seen.add(next);
      path = `${first}&pageToken=${encodeURIComponent(next)}`;
    }
  }

  async del(ring: string, coll: string, id: string): Promise<void> {
    await this.call("DELETE", ringPath(ring, coll, id));
  }

  async since(ring: string, coll: string, ts: number): Promise<KvDoc[]> {
    const structuredQuery = kvSinceQuery(coll, ts);
    const answer = await this.call(
      "POST",
      `${ringPath(ring)}:runQuery`,
      JSON.stringify({ structuredQuery }),
    );
    if (!Array.isArray(answer)) return [];
    return answer
      .filter((r) => isRecord(r) && "document" in r)
      .map((r: Json) => kvReadDoc(r.document));
  }
}

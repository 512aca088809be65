// The document operations under rings/: get, create or replace, delete, create with a made id,
// paged listing and the one range query, each answered in the document service's shapes.
import { kvRfc3339, type KvClock } from "./clock.ts";
import type { KvDocRow, KvPlace, KvStoreDb } from "./db.ts";
import { kvEndOf } from "./ends.ts";
import type { KvCaller, KvQuota } from "./quota.ts";
import { kvRandomId } from "./ids.ts";
import { kvCheckId, type KvTarget } from "./paths.ts";
import { kvParseSince } from "./query.ts";
import { kvBytes, kvCheckDocBody, kvDocSize, kvSortKey, KV_MAX_DOC_BYTES } from "./values.ts";
import {
  kvDocExists,
  kvDocMissing,
  kvInvalid,
  kvUnknownName,
  kvUnsupported,
  type KvAnswer,
} from "./wire.ts";

type Doc = Extract<KvTarget, { kind: "doc" }>;
type Coll = Extract<KvTarget, { kind: "coll" }>;

export const KV_DEFAULT_PAGE = 20;
/**
 * A list page or query answer ends once its documents reach this many bytes (it always holds at
 * least one), so a few large documents cannot make the server build an answer of hundreds of MB.
 */
export const KV_ANSWER_BYTES = 4 * 1024 * 1024;
export const KV_MAX_PAGE = 300;
const ID_LENGTH = 20;

/** Parameters of the document service this server leaves out on purpose. */
const LEFT_OUT = new Set([
  "updateMask.fieldPaths",
  "mask.fieldPaths",
  "currentDocument.exists",
  "currentDocument.updateTime",
  "transaction",
  "newTransaction",
  "readTime",
  "orderBy",
  "showMissing",
]);

/** Refuses query parameters other than `allowed` (and the API key, which the service ignores). */
function checkParams(query: URLSearchParams, allowed: readonly string[]): void {
  for (const name of new Set(query.keys())) {
    if (name === "key") continue;
    if (!allowed.includes(name)) {
      if (LEFT_OUT.has(name)) throw kvUnsupported(`The parameter "${name}"`);
      throw kvUnknownName(name, "", true);
    }
    if (query.getAll(name).length > 1) throw kvInvalid(`The parameter "${name}" is given twice.`);
  }
}

function pageSize(text: string | null): number {
  if (text === null) return KV_DEFAULT_PAGE;
  const n = /^-?\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n < 0 || n > 2 ** 31 - 1) {
    throw kvInvalid(`Invalid value at 'page_size' (TYPE_INT32), "${text.slice(0, 40)}"`);
  }
  return n === 0 ? KV_DEFAULT_PAGE : Math.min(n, KV_MAX_PAGE);
}

/** A page token names the collection and the last id given, so it cannot cross collections. */
function pageToken(ring: string, coll: string, lastId: string): string {
  return Buffer.from(JSON.stringify([ring, coll, lastId])).toString("base64url");
}

function afterToken(ring: string, coll: string, token: string | null): string {
  if (token === null || token === "") return "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(token, "base64url").toString("utf8"));
  } catch {
    throw kvInvalid("invalid page token");
  }
  if (!Array.isArray(parsed) || parsed.length !== 3) throw kvInvalid("invalid page token");
  const [r, c, lastId] = parsed as unknown[];
  if (r !== ring || c !== coll || typeof lastId !== "string") throw kvInvalid("invalid page token");
  return lastId;
}

export class KvDocuments {
  private readonly root: string;

  constructor(
    private readonly db: KvStoreDb,
    private readonly clock: KvClock,
    private readonly quota: KvQuota,
    projectId: string,
  ) {
    this.root = `projects/${projectId}/databases/(default)/documents`;
  }

  private name(ring: string, coll: string, id: string): string {
    return `${this.root}/rings/${ring}/${coll}/${id}`;
  }

  /** A stored document as JSON text; the fields text goes in as stored, without a new parse. */
  private docJson(ring: string, coll: string, row: KvDocRow): string {
    const fields = row.fields === "{}" ? "" : `,"fields":${row.fields}`;
    const name = JSON.stringify(this.name(ring, coll, row.id));
    const times = `"createTime":"${kvRfc3339(row.create_us)}","updateTime":"${kvRfc3339(row.update_us)}"`;
    return `{"name":${name}${fields},${times}}`;
  }

  /**
   * Up to `limit` of the rows as JSON texts, ending early once they reach `KV_ANSWER_BYTES`;
   * `more` when rows were left over, `lastId` the id of the last one given.
   */
  private bounded(ring: string, coll: string, rows: Iterable<KvDocRow>, limit: number) {
    const docs: string[] = [];
    let bytes = 0;
    let lastId = "";
    let more = false;
    for (const row of rows) {
      if (docs.length >= limit || bytes >= KV_ANSWER_BYTES) {
        more = true;
        break;
      }
      const doc = this.docJson(ring, coll, row);
      docs.push(doc);
      bytes += kvBytes(doc);
      lastId = row.id;
    }
    return { docs, more, lastId };
  }

  /** The checked fields of a written body, refused when the document would pass 1 MiB. */
  private checked(body: unknown, ring: string, coll: string, id: string) {
    const { fields, size } = kvCheckDocBody(body);
    const total = kvDocSize(["rings", ring, coll, id], size);
    if (total > KV_MAX_DOC_BYTES) {
      throw kvInvalid(
        `Document '${this.name(ring, coll, id)}' cannot be written because its size (${total.toLocaleString("en-US")} bytes) exceeds the maximum allowed size of ${KV_MAX_DOC_BYTES.toLocaleString("en-US")} bytes.`,
      );
    }
    return {
      text: JSON.stringify(fields),
      key: kvSortKey(fields),
      bytes: total,
      end: kvEndOf(fields),
    };
  }

  get(t: Doc, query: URLSearchParams): KvAnswer {
    checkParams(query, []);
    const row = this.db.getDoc(t.ring, t.coll, t.id);
    if (!row) throw kvDocMissing(this.name(t.ring, t.coll, t.id));
    return { status: 200, text: this.docJson(t.ring, t.coll, row) };
  }

  /** Creates the document or replaces it whole. */
  patch(t: Doc, query: URLSearchParams, body: unknown, by: KvCaller): KvAnswer {
    checkParams(query, []);
    const { text, key, bytes, end } = this.checked(body, t.ring, t.coll, t.id);
    this.quota.write(by, this.clock.nowMs());
    const place: KvPlace = [t.ring, t.coll, t.id];
    const old = this.db.owner(...place);
    this.quota.admit(by, old, bytes);
    const us = this.clock.stampUs();
    const row = this.db.putDoc(place, { fields: text, ts: key, us, by, bytes, end });
    this.quota.stored(by, old, bytes);
    return { status: 200, text: this.docJson(t.ring, t.coll, row) };
  }

  /** Deleting a document that is not there succeeds too. */
  remove(t: Doc, query: URLSearchParams, by: KvCaller): KvAnswer {
    checkParams(query, []);
    this.quota.write(by, this.clock.nowMs());
    const old = this.db.owner(t.ring, t.coll, t.id);
    this.db.deleteDoc(t.ring, t.coll, t.id);
    this.quota.removed(old);
    return { status: 200, text: "{}" };
  }

  /** A new document under the given `documentId`, or under a made id of 20 letters and digits. */
  create(t: Coll, query: URLSearchParams, body: unknown, by: KvCaller): KvAnswer {
    checkParams(query, ["documentId"]);
    const given = query.get("documentId");
    let counted = false;
    for (;;) {
      const id = given === null ? kvRandomId(ID_LENGTH) : kvCheckId(given);
      const { text, key, bytes, end } = this.checked(body, t.ring, t.coll, id);
      if (!counted) this.quota.write(by, this.clock.nowMs());
      counted = true;
      this.quota.admit(by, undefined, bytes);
      const us = this.clock.stampUs();
      const doc = { fields: text, ts: key, us, by, bytes, end };
      const row = this.db.addDoc([t.ring, t.coll, id], doc);
      if (row) {
        this.quota.stored(by, undefined, bytes);
        return { status: 200, text: this.docJson(t.ring, t.coll, row) };
      }
      if (given !== null) throw kvDocExists(this.name(t.ring, t.coll, id));
    }
  }

  /** One page in id order; the token of the next page only while more documents follow. */
  list(t: Coll, query: URLSearchParams): KvAnswer {
    checkParams(query, ["pageSize", "pageToken"]);
    const size = pageSize(query.get("pageSize"));
    const after = afterToken(t.ring, t.coll, query.get("pageToken"));
    const { docs, more, lastId } = this.bounded(
      t.ring,
      t.coll,
      this.db.page(t.ring, t.coll, after, size + 1),
      size,
    );
    if (docs.length === 0) return { status: 200, text: "{}" };
    const next = more ? `,"nextPageToken":"${pageToken(t.ring, t.coll, lastId)}"` : "";
    return { status: 200, text: `{"documents":[${docs.join(",")}]${next}}` };
  }

  /** The range query; with no match the answer is one element holding only the read time. */
  query(ring: string, query: URLSearchParams, body: unknown): KvAnswer {
    checkParams(query, []);
    const q = kvParseSince(body);
    const readTime = `"readTime":"${kvRfc3339(this.clock.nowMs() * 1000)}"`;
    const { docs } = this.bounded(
      ring,
      q.coll,
      this.db.above(ring, q.coll, q.after, q.limit),
      q.limit,
    );
    if (docs.length === 0) return { status: 200, text: `[{${readTime}}]` };
    const results = docs.map((doc) => `{"document":${doc},${readTime}}`);
    return { status: 200, text: `[${results.join(",")}]` };
  }
}

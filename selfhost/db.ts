// The store's SQLite file: documents, anonymous accounts and the hashes of live ID tokens.
// Every statement is prepared once and takes its values bound, never spliced into the text.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { KvDiskHealth } from "./disk.ts";
import type { KvCaller, KvOwner } from "./quota.ts";

const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS docs (
  ring TEXT NOT NULL,
  coll TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  ts,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL,
  uid TEXT NOT NULL DEFAULT '',
  addr TEXT NOT NULL DEFAULT '',
  bytes INTEGER NOT NULL DEFAULT 0,
  end_ms INTEGER,
  PRIMARY KEY (ring, coll, id)
);
CREATE INDEX IF NOT EXISTS docs_by_ts ON docs (ring, coll, ts, id);
CREATE INDEX IF NOT EXISTS docs_by_end ON docs (end_ms) WHERE end_ms IS NOT NULL;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  refresh_hash BLOB NOT NULL UNIQUE,
  create_us INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS id_tokens (
  hash BLOB PRIMARY KEY,
  exp_ms INTEGER NOT NULL,
  uid TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS id_tokens_by_exp ON id_tokens (exp_ms);
`;

/**
 * A file of the first schema learns who wrote each document (nobody known: its documents count
 * only to the file's size) and each document's size, and which account holds each ID token.
 */
const FROM_1 = `
ALTER TABLE docs ADD COLUMN uid TEXT NOT NULL DEFAULT '';
ALTER TABLE docs ADD COLUMN addr TEXT NOT NULL DEFAULT '';
ALTER TABLE docs ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE docs SET bytes = length(CAST(fields AS BLOB)) + length(ring) + length(coll) + length(id);
ALTER TABLE id_tokens ADD COLUMN uid TEXT NOT NULL DEFAULT '';
`;

/** A file of the second schema learns each document's end time from its `end` field. */
const FROM_2 = `
ALTER TABLE docs ADD COLUMN end_ms INTEGER;
UPDATE docs SET end_ms = CAST(round(
  (julianday(json_extract(fields, '$.end.timestampValue')) - 2440587.5) * 86400000) AS INTEGER)
WHERE json_extract(fields, '$.end.timestampValue') IS NOT NULL;
`;

/** One stored document; `fields` is the JSON text of its checked fields. */
export interface KvDocRow {
  id: string;
  fields: string;
  create_us: number;
  update_us: number;
}

/** The number a range query compares; the column holds no other kind. */
export type KvSortKey = bigint | number | null;

export type KvPlace = [ring: string, coll: string, id: string];
type Written = [
  ...KvPlace,
  string,
  KvSortKey,
  number,
  number,
  string,
  string,
  number,
  number | null,
];

/** A document to write: its checked fields, sort key, time, writer, size and end (ms). */
export interface KvWrittenDoc {
  fields: string;
  ts: KvSortKey;
  us: number;
  by: KvCaller;
  bytes: number;
  /** When the document ends; none for one kept until deleted. */
  end?: number | null;
}

/** A document past its end, with what its removal gives back to its writer. */
export type KvEndedDoc = { ring: string; coll: string; id: string } & KvOwner;

function written(place: KvPlace, d: KvWrittenDoc): Written {
  return [...place, d.fields, d.ts, d.us, d.us, d.by.uid, d.by.addr, d.bytes, d.end ?? null];
}

function prepareAll(db: Database.Database) {
  const docColumns = "id, fields, create_us, update_us";
  return {
    getDoc: db.prepare<KvPlace, KvDocRow>(
      `SELECT ${docColumns} FROM docs WHERE ring = ? AND coll = ? AND id = ?`,
    ),
    owner: db.prepare<KvPlace, KvOwner>(
      "SELECT uid, addr, bytes FROM docs WHERE ring = ? AND coll = ? AND id = ?",
    ),
    putDoc: db.prepare<Written, KvDocRow>(
      `INSERT INTO docs (ring, coll, id, fields, ts, create_us, update_us, uid, addr, bytes, end_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ring, coll, id) DO UPDATE SET
         fields = excluded.fields, ts = excluded.ts, update_us = excluded.update_us,
         uid = excluded.uid, addr = excluded.addr, bytes = excluded.bytes, end_ms = excluded.end_ms
       RETURNING ${docColumns}`,
    ),
    addDoc: db.prepare<Written, KvDocRow>(
      `INSERT INTO docs (ring, coll, id, fields, ts, create_us, update_us, uid, addr, bytes, end_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ring, coll, id) DO NOTHING
       RETURNING ${docColumns}`,
    ),
    owners: db.prepare<[], KvOwner & { docs: number }>(
      "SELECT uid, addr, count(*) AS docs, sum(bytes) AS bytes FROM docs GROUP BY uid, addr",
    ),
    usedBytes: db.prepare<[], { bytes: number }>(
      `SELECT (p.page_count - f.freelist_count) * s.page_size AS bytes
       FROM pragma_page_count() AS p, pragma_freelist_count() AS f, pragma_page_size() AS s`,
    ),
    deleteDoc: db.prepare<KvPlace>("DELETE FROM docs WHERE ring = ? AND coll = ? AND id = ?"),
    page: db.prepare<[string, string, string, number], KvDocRow>(
      `SELECT ${docColumns} FROM docs WHERE ring = ? AND coll = ? AND id > ? ORDER BY id LIMIT ?`,
    ),
    above: db.prepare<[string, string, bigint, number], KvDocRow>(
      `SELECT ${docColumns} FROM docs WHERE ring = ? AND coll = ? AND ts > ? ORDER BY ts, id LIMIT ?`,
    ),
    nextEnd: db.prepare<[], { ms: number | null }>(
      "SELECT min(end_ms) AS ms FROM docs WHERE end_ms IS NOT NULL",
    ),
    ended: db.prepare<[number], KvEndedDoc>(
      `SELECT ring, coll, id, uid, addr, bytes FROM docs
       WHERE end_ms IS NOT NULL AND end_ms <= ?`,
    ),
    lastUpdate: db.prepare<[], { us: number | null }>("SELECT max(update_us) AS us FROM docs"),
    addAccount: db.prepare<[string, Buffer, number]>(
      "INSERT INTO accounts (uid, refresh_hash, create_us) VALUES (?, ?, ?)",
    ),
    accountOf: db.prepare<[Buffer], { uid: string }>(
      "SELECT uid FROM accounts WHERE refresh_hash = ?",
    ),
    addIdToken: db.prepare<[Buffer, number, string]>(
      "INSERT INTO id_tokens (hash, exp_ms, uid) VALUES (?, ?, ?)",
    ),
    pruneIdTokens: db.prepare<[number]>("DELETE FROM id_tokens WHERE exp_ms <= ?"),
    idToken: db.prepare<[Buffer], { exp_ms: number; uid: string }>(
      "SELECT exp_ms, uid FROM id_tokens WHERE hash = ?",
    ),
    getMeta: db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?"),
    setMeta: db.prepare<[string, string]>("INSERT INTO meta (key, value) VALUES (?, ?)"),
  };
}

/**
 * The file lists every ring id, and a ring id is all it takes to write that ring's documents, so
 * only the owner may read it: it is made 0600 before SQLite opens it, and SQLite gives its journal
 * files the mode of the data file. A file of an older version is tightened too.
 */
function makePrivate(file: string): void {
  if (file === ":memory:") return;
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
}

function open(file: string): Database.Database {
  makePrivate(file);
  const db = new Database(file);
  try {
    // WAL with a full sync on every commit: an answered write has reached the disk.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    const version = Number(db.pragma("user_version", { simple: true }));
    if (version > SCHEMA_VERSION) {
      throw new Error(`${file} was written by a newer version of this server (schema ${version})`);
    }
    if (version === 1) db.transaction(() => db.exec(FROM_1))();
    if (version === 1 || version === 2) db.transaction(() => db.exec(FROM_2))();
    db.exec(SCHEMA);
    db.pragma(`user_version = ${String(SCHEMA_VERSION)}`);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}

/**
 * Every write goes through `disk`, so a commit the file refuses is reported as such. A statement
 * with RETURNING is run to its end with `.all()`: `.get()` hands back the row before the commit
 * and never reports a commit that failed.
 */
export class KvStoreDb {
  private readonly db: Database.Database;
  private readonly q: ReturnType<typeof prepareAll>;

  /** Opens or makes the file; a file made for another project id is refused. */
  constructor(
    file: string,
    projectId: string,
    private readonly disk = new KvDiskHealth(),
  ) {
    this.db = open(file);
    this.q = prepareAll(this.db);
    const stored = this.q.getMeta.get("project")?.value;
    if (stored === undefined) this.q.setMeta.run("project", projectId);
    else if (stored !== projectId) {
      this.db.close();
      throw new Error(
        `${file} holds the store of project "${stored}"; start with that project id or use another data file`,
      );
    }
  }

  getDoc(ring: string, coll: string, id: string): KvDocRow | undefined {
    return this.q.getDoc.get(ring, coll, id);
  }

  /** Who wrote the document last, and its size; undefined when there is none. */
  owner(ring: string, coll: string, id: string): KvOwner | undefined {
    return this.q.owner.get(ring, coll, id);
  }

  /** Every writer's documents and bytes. */
  owners(): IterableIterator<KvOwner & { docs: number }> {
    return this.q.owners.iterate();
  }

  /** The bytes of the file's pages in use. */
  usedBytes(): number {
    return this.q.usedBytes.get()?.bytes ?? 0;
  }

  /** Creates or replaces a document; its create time stays when it existed. */
  putDoc(place: KvPlace, doc: KvWrittenDoc): KvDocRow {
    const [row] = this.disk.write(() => this.q.putDoc.all(...written(place, doc)));
    if (!row) throw new Error("the write returned no row");
    return row;
  }

  /** Creates a document; undefined when one of that id exists. */
  addDoc(place: KvPlace, doc: KvWrittenDoc): KvDocRow | undefined {
    return this.disk.write(() => this.q.addDoc.all(...written(place, doc)))[0];
  }

  deleteDoc(ring: string, coll: string, id: string): void {
    this.disk.write(() => this.q.deleteDoc.run(ring, coll, id));
  }

  /** Up to `limit` documents after the id `afterId`, in id order. */
  page(ring: string, coll: string, afterId: string, limit: number): IterableIterator<KvDocRow> {
    return this.q.page.iterate(ring, coll, afterId, limit);
  }

  /** Up to `limit` documents whose "ts" is above `after`, in ascending order of it. */
  above(ring: string, coll: string, after: bigint, limit: number): IterableIterator<KvDocRow> {
    return this.q.above.iterate(ring, coll, after, limit);
  }

  /** The earliest end of any document, in ms; null when no document has one. */
  nextEndMs(): number | null {
    return this.q.nextEnd.get()?.ms ?? null;
  }

  /** Deletes the documents whose end is at or before `nowMs`, and names them. */
  deleteEnded(nowMs: number): KvEndedDoc[] {
    return this.disk.write(() =>
      this.db.transaction(() => {
        const ended = this.q.ended.all(nowMs);
        for (const d of ended) this.q.deleteDoc.run(d.ring, d.coll, d.id);
        return ended;
      })(),
    );
  }

  lastUpdateUs(): number {
    return this.q.lastUpdate.get()?.us ?? 0;
  }

  addAccount(uid: string, refreshHash: Buffer, us: number): void {
    this.disk.write(() => this.q.addAccount.run(uid, refreshHash, us));
  }

  accountOf(refreshHash: Buffer): string | undefined {
    return this.q.accountOf.get(refreshHash)?.uid;
  }

  /** Keeps a new ID token's hash and account, and drops those that have ended. */
  addIdToken(hash: Buffer, expMs: number, nowMs: number, uid: string): void {
    this.disk.write(() => {
      this.q.pruneIdTokens.run(nowMs);
      this.q.addIdToken.run(hash, expMs, uid);
    });
  }

  /** When the ID token with this hash ends, in ms, and its account; undefined for one never issued. */
  idToken(hash: Buffer): { exp_ms: number; uid: string } | undefined {
    return this.q.idToken.get(hash);
  }

  /** The open file, for the store's other tables (wake-up subscriptions) beside these. */
  get sqlite(): Database.Database {
    return this.db;
  }

  close(): void {
    this.db.close();
  }
}

// The store's SQLite file: documents, anonymous accounts and the hashes of live ID tokens.
// Every statement is prepared once and takes its values bound, never spliced into the text.
import Database from "better-sqlite3";
import { chmodSync, closeSync, openSync } from "node:fs";
import { KvDiskHealth } from "./disk.ts";

const SCHEMA_VERSION = 1;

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
  PRIMARY KEY (ring, coll, id)
);
CREATE INDEX IF NOT EXISTS docs_by_ts ON docs (ring, coll, ts, id);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  refresh_hash BLOB NOT NULL UNIQUE,
  create_us INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS id_tokens (
  hash BLOB PRIMARY KEY,
  exp_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS id_tokens_by_exp ON id_tokens (exp_ms);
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

type Place = [ring: string, coll: string, id: string];

function prepareAll(db: Database.Database) {
  const docColumns = "id, fields, create_us, update_us";
  return {
    getDoc: db.prepare<Place, KvDocRow>(
      `SELECT ${docColumns} FROM docs WHERE ring = ? AND coll = ? AND id = ?`,
    ),
    putDoc: db.prepare<[...Place, string, KvSortKey, number, number], KvDocRow>(
      `INSERT INTO docs (ring, coll, id, fields, ts, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ring, coll, id) DO UPDATE SET
         fields = excluded.fields, ts = excluded.ts, update_us = excluded.update_us
       RETURNING ${docColumns}`,
    ),
    addDoc: db.prepare<[...Place, string, KvSortKey, number, number], KvDocRow>(
      `INSERT INTO docs (ring, coll, id, fields, ts, create_us, update_us) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (ring, coll, id) DO NOTHING
       RETURNING ${docColumns}`,
    ),
    deleteDoc: db.prepare<Place>("DELETE FROM docs WHERE ring = ? AND coll = ? AND id = ?"),
    page: db.prepare<[string, string, string, number], KvDocRow>(
      `SELECT ${docColumns} FROM docs WHERE ring = ? AND coll = ? AND id > ? ORDER BY id LIMIT ?`,
    ),
    above: db.prepare<[string, string, bigint, number], KvDocRow>(
      `SELECT ${docColumns} FROM docs WHERE ring = ? AND coll = ? AND ts > ? ORDER BY ts, id LIMIT ?`,
    ),
    lastUpdate: db.prepare<[], { us: number | null }>("SELECT max(update_us) AS us FROM docs"),
    addAccount: db.prepare<[string, Buffer, number]>(
      "INSERT INTO accounts (uid, refresh_hash, create_us) VALUES (?, ?, ?)",
    ),
    accountOf: db.prepare<[Buffer], { uid: string }>(
      "SELECT uid FROM accounts WHERE refresh_hash = ?",
    ),
    addIdToken: db.prepare<[Buffer, number]>("INSERT INTO id_tokens (hash, exp_ms) VALUES (?, ?)"),
    pruneIdTokens: db.prepare<[number]>("DELETE FROM id_tokens WHERE exp_ms <= ?"),
    idToken: db.prepare<[Buffer], { exp_ms: number }>(
      "SELECT exp_ms FROM id_tokens WHERE hash = ?",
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

  /** Creates or replaces a document; its create time stays when it existed. */
  putDoc(
    ring: string,
    coll: string,
    id: string,
    fields: string,
    ts: KvSortKey,
    us: number,
  ): KvDocRow {
    const [row] = this.disk.write(() => this.q.putDoc.all(ring, coll, id, fields, ts, us, us));
    if (!row) throw new Error("the write returned no row");
    return row;
  }

  /** Creates a document; undefined when one of that id exists. */
  addDoc(ring: string, coll: string, id: string, fields: string, ts: KvSortKey, us: number) {
    return this.disk.write(() => this.q.addDoc.all(ring, coll, id, fields, ts, us, us))[0];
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

  lastUpdateUs(): number {
    return this.q.lastUpdate.get()?.us ?? 0;
  }

  addAccount(uid: string, refreshHash: Buffer, us: number): void {
    this.disk.write(() => this.q.addAccount.run(uid, refreshHash, us));
  }

  accountOf(refreshHash: Buffer): string | undefined {
    return this.q.accountOf.get(refreshHash)?.uid;
  }

  /** Keeps a new ID token's hash and drops those that have ended. */
  addIdToken(hash: Buffer, expMs: number, nowMs: number): void {
    this.disk.write(() => {
      this.q.pruneIdTokens.run(nowMs);
      this.q.addIdToken.run(hash, expMs);
    });
  }

  /** When the ID token with this hash ends, in ms; undefined for one never issued. */
  idTokenEnd(hash: Buffer): number | undefined {
    return this.q.idToken.get(hash)?.exp_ms;
  }

  close(): void {
    this.db.close();
  }
}

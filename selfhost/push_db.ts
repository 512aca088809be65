// The wake-up tables in the store's data file: push subscriptions with the rings they are woken
// for, and the deadlines at which a ring is woken. Statements are prepared once, values bound.
import type Database from "better-sqlite3";
import { KvDiskHealth } from "./disk.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_subs (
  endpoint TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  seen_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS push_subs_by_uid ON push_subs (uid);
CREATE TABLE IF NOT EXISTS push_rings (
  ring TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  PRIMARY KEY (ring, endpoint)
);
CREATE INDEX IF NOT EXISTS push_rings_by_endpoint ON push_rings (endpoint);
CREATE TABLE IF NOT EXISTS push_deadlines (
  uid TEXT NOT NULL,
  ring TEXT NOT NULL,
  at_ms INTEGER NOT NULL,
  PRIMARY KEY (uid, ring)
);
CREATE INDEX IF NOT EXISTS push_deadlines_by_at ON push_deadlines (at_ms);
`;

/** One subscription as the sender needs it. */
export interface KvPushSub {
  endpoint: string;
  uid: string;
  p256dh: string;
  auth: string;
}

export interface KvDeadline {
  uid: string;
  ring: string;
  at_ms: number;
}

function prepareAll(db: Database.Database) {
  return {
    ofRing: db.prepare<[string], KvPushSub>(
      `SELECT s.endpoint, s.uid, s.p256dh, s.auth FROM push_rings r
       JOIN push_subs s ON s.endpoint = r.endpoint WHERE r.ring = ?`,
    ),
    owner: db.prepare<[string], { uid: string }>("SELECT uid FROM push_subs WHERE endpoint = ?"),
    subsOf: db.prepare<[string, string], { n: number }>(
      "SELECT count(*) AS n FROM push_subs WHERE uid = ? AND endpoint != ?",
    ),
    ringSubs: db.prepare<[string, string], { n: number }>(
      "SELECT count(*) AS n FROM push_rings WHERE ring = ? AND endpoint != ?",
    ),
    stalest: db.prepare<[string, string, number], { endpoint: string }>(
      `SELECT s.endpoint FROM push_rings r JOIN push_subs s ON s.endpoint = r.endpoint
       WHERE r.ring = ? AND s.endpoint != ? AND s.seen_ms < ? ORDER BY s.seen_ms LIMIT 1`,
    ),
    leaveRing: db.prepare<[string, string]>(
      "DELETE FROM push_rings WHERE ring = ? AND endpoint = ?",
    ),
    putSub: db.prepare<[string, string, string, string, number]>(
      `INSERT INTO push_subs (endpoint, uid, p256dh, auth, seen_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh,
         auth = excluded.auth, seen_ms = excluded.seen_ms`,
    ),
    addRing: db.prepare<[string, string]>("INSERT INTO push_rings (ring, endpoint) VALUES (?, ?)"),
    dropRings: db.prepare<[string]>("DELETE FROM push_rings WHERE endpoint = ?"),
    dropSub: db.prepare<[string]>("DELETE FROM push_subs WHERE endpoint = ?"),
    putDeadline: db.prepare<[string, string, number]>(
      `INSERT INTO push_deadlines (uid, ring, at_ms) VALUES (?, ?, ?)
       ON CONFLICT (uid, ring) DO UPDATE SET at_ms = excluded.at_ms`,
    ),
    deadlinesOf: db.prepare<[string, string], { n: number }>(
      "SELECT count(*) AS n FROM push_deadlines WHERE uid = ? AND ring != ?",
    ),
    dropDeadline: db.prepare<[string, string]>(
      "DELETE FROM push_deadlines WHERE uid = ? AND ring = ?",
    ),
    dropFired: db.prepare<[string, string, number]>(
      "DELETE FROM push_deadlines WHERE uid = ? AND ring = ? AND at_ms = ?",
    ),
    due: db.prepare<[number], KvDeadline>(
      "SELECT uid, ring, at_ms FROM push_deadlines WHERE at_ms <= ? ORDER BY at_ms",
    ),
    next: db.prepare<[number], { at: number | null }>(
      "SELECT min(at_ms) AS at FROM push_deadlines WHERE at_ms > ?",
    ),
  };
}

export class KvPushDb {
  private readonly q: ReturnType<typeof prepareAll>;
  private readonly disk = new KvDiskHealth();

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.q = prepareAll(db);
  }

  /** Every subscription woken for the ring. */
  ofRing(ring: string): KvPushSub[] {
    return this.q.ofRing.all(ring);
  }

  /** The account that registered the endpoint; undefined when none did. */
  owner(endpoint: string): string | undefined {
    return this.q.owner.get(endpoint)?.uid;
  }

  /** The account's subscriptions other than `endpoint`. */
  otherSubs(uid: string, endpoint: string): number {
    return this.q.subsOf.get(uid, endpoint)?.n ?? 0;
  }

  /** The ring's subscriptions other than `endpoint`. */
  otherRingSubs(ring: string, endpoint: string): number {
    return this.q.ringSubs.get(ring, endpoint)?.n ?? 0;
  }

  /** The ring's subscription other than `endpoint` refreshed longest ago, if before `beforeMs`. */
  stalest(ring: string, endpoint: string, beforeMs: number): string | undefined {
    return this.q.stalest.get(ring, endpoint, beforeMs)?.endpoint;
  }

  /**
   * Registers or refreshes a subscription; its rings become exactly `rings`. The subscriptions in
   * `evicted` leave the ring named with each, in the same transaction.
   */
  putSub(
    sub: KvPushSub,
    rings: readonly string[],
    nowMs: number,
    evicted: readonly [ring: string, endpoint: string][] = [],
  ): void {
    this.disk.write(() => {
      this.db.transaction(() => {
        for (const [ring, endpoint] of evicted) this.q.leaveRing.run(ring, endpoint);
        this.q.putSub.run(sub.endpoint, sub.uid, sub.p256dh, sub.auth, nowMs);
        this.q.dropRings.run(sub.endpoint);
        for (const ring of rings) this.q.addRing.run(ring, sub.endpoint);
      })();
    });
  }

  dropSub(endpoint: string): void {
    this.disk.write(() => {
      this.db.transaction(() => {
        this.q.dropRings.run(endpoint);
        this.q.dropSub.run(endpoint);
      })();
    });
  }

  /** The account's deadlines for rings other than `ring`. */
  otherDeadlines(uid: string, ring: string): number {
    return this.q.deadlinesOf.get(uid, ring)?.n ?? 0;
  }

  /** Sets the account's deadline for the ring, replacing the one before. */
  putDeadline(d: KvDeadline): void {
    this.disk.write(() => this.q.putDeadline.run(d.uid, d.ring, d.at_ms));
  }

  dropDeadline(uid: string, ring: string): void {
    this.disk.write(() => this.q.dropDeadline.run(uid, ring));
  }

  /** Drops a deadline once sent, unless it was moved meanwhile. */
  dropFired(d: KvDeadline): void {
    this.disk.write(() => this.q.dropFired.run(d.uid, d.ring, d.at_ms));
  }

  /** Deadlines at or before `nowMs`, earliest first. */
  due(nowMs: number): KvDeadline[] {
    return this.q.due.all(nowMs);
  }

  /** The earliest deadline after `nowMs`; null when there is none. */
  next(nowMs: number): number | null {
    return this.q.next.get(nowMs)?.at ?? null;
  }
}

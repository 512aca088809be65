// Wake-ups for phones whose page is closed: the store keeps the phones' push subscriptions by
// ring and wakes a ring's other phones when one writes an event or a check-in, when a phone asks
// it to (a ring kept elsewhere, with the store as a relay only), and at a check-in's deadline.
// A wake-up tells only the ring and the collection; the phone reads what is new itself.
import type Database from "better-sqlite3";
import type { IncomingMessage } from "node:http";
import { kvReadJson } from "./body.ts";
import { KvPushDb } from "./push_db.ts";
import { KvDeadlines } from "./push_deadlines.ts";
import { KvPushHosts } from "./push_hosts.ts";
import { kvVapidKeys, type KvVapidKeys } from "./push_keys.ts";
import { kvReadDeadline, kvReadEndpoint, kvReadSubscribe, kvReadWake } from "./push_requests.ts";
import { KvPushSender } from "./push_send.ts";
import type { KvTimers } from "./push_timers.ts";
import { KvWaker } from "./push_wakes.ts";
import { KvRateLimit } from "./rate_limit.ts";
import {
  kvInvalid,
  kvJson,
  kvMethodNotFound,
  KvRefusal,
  kvTooMany,
  kvUnauthenticated,
  type KvAnswer,
} from "./wire.ts";

export interface KvPushBounds {
  /** Subscriptions (phones, browsers) one account may register. */
  accountSubscriptions: number;
  /** Rings one subscription may name. */
  subscriptionRings: number;
  /** Subscriptions one ring may have. */
  ringSubscriptions: number;
  /** Deadlines one account may have pending: one per ring. */
  accountDeadlines: number;
  /** Subscription and deadline changes of one account. */
  accountChangesPerMinute: number;
  /** Wake-ups one account may ask for. */
  accountWakesPerMinute: number;
}

/** A family's phones in a few rings, each with a browser or two, fit many times over. */
export const KV_PUSH_BOUNDS: KvPushBounds = {
  accountSubscriptions: 5,
  subscriptionRings: 20,
  ringSubscriptions: 50,
  accountDeadlines: 20,
  accountChangesPerMinute: 60,
  accountWakesPerMinute: 30,
};

/** A phone refreshes its subscription at every start; one silent this long may give up its place. */
export const KV_STALE_MS = 30 * 86_400_000;
/** A check-in lasts at most a day; its deadline with the grace and an extension fit in two. */
export const KV_DEADLINE_AHEAD_MS = 2 * 86_400_000;
/** The `sub` of the VAPID token unless `--push-contact` names the operator. */
export const KV_PUSH_CONTACT = "mailto:kavelo-store@example.org";
const BODY_LIMIT = 16 * 1024;

export interface KvPushOptions {
  /** Push services beyond the known ones: `--push-allow`. */
  allow?: string[];
  /** How a push service reaches the operator: a mailto: or https: address. */
  contact?: string;
  /** The store's own timers unless given (tests move time by hand). */
  timers?: KvTimers;
  bounds?: Partial<KvPushBounds>;
}

/** The contact as push services take it. */
export function kvCheckContact(text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Refused below.
  }
  if (!url || (url.protocol !== "mailto:" && url.protocol !== "https:"))
    throw new Error(`--push-contact ${text}: not a mailto: or https: address`);
  return text;
}

/** A document store's document refused on a relay, which keeps none. */
export function kvRelayOnly(): KvRefusal {
  const message = "This store is a wake-up relay only and keeps no documents.";
  return new KvRefusal(kvJson(403, { error: { code: 403, message, status: "PERMISSION_DENIED" } }));
}

/** Refuses options that would stop the start, before anything is opened. */
export function kvCheckPushOptions(o: KvPushOptions = {}): void {
  new KvPushHosts(o.allow);
  kvCheckContact(o.contact ?? KV_PUSH_CONTACT);
  bounded(o.bounds);
}

function bounded(given: Partial<KvPushBounds> = {}): KvPushBounds {
  const b = { ...KV_PUSH_BOUNDS, ...given };
  for (const [name, n] of Object.entries(b)) {
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`push bound ${name} ${String(n)} is not a whole number above 0`);
  }
  return b;
}

export class KvPush {
  readonly keys: KvVapidKeys;
  private readonly db: KvPushDb;
  private readonly hosts: KvPushHosts;
  private readonly bounds: KvPushBounds;
  private readonly sender: KvPushSender;
  private readonly waker: KvWaker;
  private readonly deadlines: KvDeadlines;
  private readonly changes: KvRateLimit;
  private readonly wakes: KvRateLimit;

  constructor(
    sqlite: Database.Database,
    private readonly timers: KvTimers,
    options: KvPushOptions = {},
  ) {
    this.hosts = new KvPushHosts(options.allow);
    this.bounds = bounded(options.bounds);
    const contact = kvCheckContact(options.contact ?? KV_PUSH_CONTACT);
    this.keys = kvVapidKeys(sqlite);
    this.db = new KvPushDb(sqlite);
    this.sender = new KvPushSender({ keys: this.keys, contact, now: () => timers.now() });
    this.waker = new KvWaker(this.db, this.sender, timers);
    this.deadlines = new KvDeadlines(this.db, timers, (ring, maker) =>
      this.waker.deadline(ring, maker),
    );
    this.changes = new KvRateLimit(this.bounds.accountChangesPerMinute, 60_000);
    this.wakes = new KvRateLimit(this.bounds.accountWakesPerMinute, 60_000);
  }

  /** A document written under a ring by an account; events and check-ins wake the ring. */
  wrote(ring: string, coll: string, uid: string): void {
    if (coll === "events" || coll === "checkins") this.waker.wrote(ring, coll, uid);
  }

  /** The store's clock was moved: deadlines now due are sent. */
  clockMoved(): void {
    this.deadlines.tick();
  }

  /** Resolves once no wake-up is being handed over; for tests. */
  settled(): Promise<void> {
    return this.waker.settled();
  }

  /** One request under `/v1/push/`; `caller` gives the account of its ID token. */
  async serve(req: IncomingMessage, name: string, caller: () => string): Promise<KvAnswer> {
    const method = req.method ?? "";
    if (name === "key" && method === "GET") return kvJson(200, { vapidKey: this.keys.publicKey });
    const route = `${method} ${name}`;
    if (!ROUTES.has(route)) throw kvMethodNotFound();
    const uid = caller();
    // A token from before accounts were recorded has none to bound; a renewed one has.
    if (uid === "") throw kvUnauthenticated();
    const body = await kvReadJson(req, BODY_LIMIT);
    const now = this.timers.now();
    const limit = name === "wake" ? this.wakes : this.changes;
    if (!limit.take(uid, now)) throw kvTooMany("Too many wake-up requests; try again in a minute.");
    switch (route) {
      case "POST subscription":
        return this.subscribe(uid, body, now);
      case "DELETE subscription":
        this.db.dropSub(kvReadEndpoint(body));
        return kvJson(200, {});
      case "POST wake": {
        const { ring, coll } = kvReadWake(body);
        this.waker.wrote(ring, coll, uid);
        return kvJson(200, {});
      }
      case "POST deadline":
        return this.setDeadline(uid, body, now);
      default: {
        const { ring } = kvReadDeadline(body, false);
        this.deadlines.drop(uid, ring);
        return kvJson(200, {});
      }
    }
  }

  /**
   * Registers or refreshes a subscription for exactly the rings named; none removes it. Whoever
   * holds an endpoint, which only its phone and this store know, may move it to its account: a
   * phone that lost its account keeps its subscription.
   */
  private subscribe(uid: string, body: unknown, now: number): KvAnswer {
    const { rings, ...sub } = kvReadSubscribe(body, this.hosts, this.bounds.subscriptionRings);
    if (rings.length === 0) {
      this.db.dropSub(sub.endpoint);
      return kvJson(200, { rings });
    }
    const b = this.bounds;
    if (this.db.otherSubs(uid, sub.endpoint) >= b.accountSubscriptions) {
      throw kvTooMany(
        `This account has ${String(b.accountSubscriptions)} subscriptions already; remove one first.`,
      );
    }
    // A full ring takes a new subscription in place of one its phone has not refreshed for long.
    const evicted: [string, string][] = [];
    for (const ring of rings) {
      if (this.db.otherRingSubs(ring, sub.endpoint) < b.ringSubscriptions) continue;
      const stale = this.db.stalest(ring, sub.endpoint, now - KV_STALE_MS);
      if (stale === undefined) {
        throw kvTooMany(
          `A ring named has ${String(b.ringSubscriptions)} subscriptions already; no more are taken.`,
        );
      }
      evicted.push([ring, stale]);
    }
    this.db.putSub({ ...sub, uid }, rings, now, evicted);
    return kvJson(200, { rings });
  }

  private setDeadline(uid: string, body: unknown, now: number): KvAnswer {
    const { ring, at } = kvReadDeadline(body, true);
    if (at > now + KV_DEADLINE_AHEAD_MS)
      throw kvInvalid("at is more than two days ahead; a check-in is shorter.");
    if (this.db.otherDeadlines(uid, ring) >= this.bounds.accountDeadlines) {
      throw kvTooMany(
        `This account has ${String(this.bounds.accountDeadlines)} deadlines pending already.`,
      );
    }
    this.deadlines.set({ uid, ring, at_ms: at });
    return kvJson(200, { ring, at });
  }

  close(): void {
    this.deadlines.close();
    this.waker.close();
    this.sender.close();
  }
}

const ROUTES = new Set([
  "POST subscription",
  "DELETE subscription",
  "POST wake",
  "POST deadline",
  "DELETE deadline",
]);

// A store wrapper whose requests can be held open and then released or failed in a chosen order.
import type { KvDoc, KvStore } from "../src/server/store.ts";

type Op = keyof KvStore;

export interface HeldCall {
  op: Op;
  args: unknown[];
  /** Lets the request reach the inner store and answer. */
  release(): Promise<void>;
  /** Answers the request with a failure instead. */
  fail(message?: string): Promise<void>;
}

export class HeldStore implements KvStore {
  /** Operations that are held while listed here; every other one goes straight through. */
  holding = new Set<Op>();
  /** Operations that fail at once while listed here. */
  failing = new Set<Op>();
  /** Operations that reach the store and then fail all the same, as when the answer is lost. */
  losing = new Set<Op>();
  /**
   * Held operations listed here are answered from the store as it was when they were asked, as a
   * server answer on its way back is, instead of as it is when released.
   */
  asOfAsking = new Set<Op>();
  readonly held: HeldCall[] = [];
  readonly calls: { op: Op; args: unknown[] }[] = [];

  constructor(readonly inner: KvStore) {}

  private run<T>(op: Op, args: unknown[], go: () => Promise<T>): Promise<T> {
    this.calls.push({ op, args });
    if (this.failing.has(op)) return Promise.reject(new Error(`server 503 ${op} refused`));
    if (this.losing.has(op)) {
      return go().then(() => Promise.reject(new Error("network connection lost")));
    }
    if (!this.holding.has(op)) return go();
    const early = this.asOfAsking.has(op) ? go() : null;
    // An early answer that is failed instead is never looked at.
    early?.catch(() => undefined);
    return new Promise<T>((resolve, reject) => {
      let settle: Promise<void> = Promise.resolve();
      const done = (): Promise<void> => settle.then(() => new Promise((r) => setTimeout(r, 0)));
      this.held.push({
        op,
        args,
        release: () => {
          settle = (early ?? go()).then(resolve, reject);
          return done();
        },
        fail: (message = "server 503 held and failed") => {
          reject(new Error(message));
          return done();
        },
      });
    });
  }

  /** Waits, in steps of the event loop, until n calls are held. */
  async heldCount(n: number): Promise<void> {
    for (let i = 0; i < 200 && this.held.length < n; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    if (this.held.length < n) throw new Error(`only ${this.held.length} of ${n} calls held`);
  }

  /** The oldest held call, taken off the list. */
  next(): HeldCall {
    const call = this.held.shift();
    if (!call) throw new Error("nothing is held");
    return call;
  }

  put(ring: string, coll: string, id: string, blob: string, ts: number, end?: number) {
    const args = end === undefined ? [ring, coll, id, blob, ts] : [ring, coll, id, blob, ts, end];
    return this.run("put", args, () => this.inner.put(ring, coll, id, blob, ts, end));
  }
  add(ring: string, coll: string, blob: string, ts: number): Promise<string> {
    return this.run("add", [ring, coll, blob, ts], () => this.inner.add(ring, coll, blob, ts));
  }
  get(ring: string, coll: string, id: string): Promise<KvDoc | null> {
    return this.run("get", [ring, coll, id], () => this.inner.get(ring, coll, id));
  }
  list(ring: string, coll: string): Promise<KvDoc[]> {
    return this.run("list", [ring, coll], () => this.inner.list(ring, coll));
  }
  del(ring: string, coll: string, id: string): Promise<void> {
    return this.run("del", [ring, coll, id], () => this.inner.del(ring, coll, id));
  }
  since(ring: string, coll: string, ts: number): Promise<KvDoc[]> {
    return this.run("since", [ring, coll, ts], () => this.inner.since(ring, coll, ts));
  }
}

// A store wrapper that fails a share of requests, some before they reach the store and some after
// (a write that happened but whose answer was lost), and lets others wait a while.
import type { KvDoc, KvStore } from "../src/server/store.ts";
import type { Dice } from "./prng.ts";

export interface Faults {
  /** Share of requests that fail before reaching the store. */
  fail: number;
  /** Share of requests that reach the store and then fail all the same. */
  lose: number;
  /** Share of requests that answer only after a few turns of the event loop. */
  delay: number;
}

export const NO_FAULTS: Faults = { fail: 0, lose: 0, delay: 0 };

const turn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export class FaultyStore implements KvStore {
  faults: Faults = NO_FAULTS;
  /** Each document write that reached the store, in the order it landed. */
  readonly landed: { ring: string; coll: string; id: string; blob: string; ts: number }[] = [];

  constructor(
    readonly inner: KvStore,
    private readonly dice: Dice,
  ) {}

  private async run<T>(go: () => Promise<T>): Promise<T> {
    const { fail, lose, delay } = this.faults;
    if (this.dice.chance(delay)) for (let i = this.dice.int(4); i >= 0; i--) await turn();
    if (this.dice.chance(fail)) throw new Error("server 503 unavailable");
    const out = await go();
    if (this.dice.chance(lose)) throw new Error("network connection lost");
    return out;
  }

  put(ring: string, coll: string, id: string, blob: string, ts: number, end?: number) {
    return this.run(async () => {
      await this.inner.put(ring, coll, id, blob, ts, end);
      this.landed.push({ ring, coll, id, blob, ts });
    });
  }
  add(ring: string, coll: string, blob: string, ts: number): Promise<string> {
    return this.run(() => this.inner.add(ring, coll, blob, ts));
  }
  get(ring: string, coll: string, id: string): Promise<KvDoc | null> {
    return this.run(() => this.inner.get(ring, coll, id));
  }
  list(ring: string, coll: string): Promise<KvDoc[]> {
    return this.run(() => this.inner.list(ring, coll));
  }
  del(ring: string, coll: string, id: string): Promise<void> {
    return this.run(() => this.inner.del(ring, coll, id));
  }
  since(ring: string, coll: string, ts: number): Promise<KvDoc[]> {
    return this.run(() => this.inner.since(ring, coll, ts));
  }
}

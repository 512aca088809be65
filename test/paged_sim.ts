// The local test store answering "newer than" questions as Firestore does: at most 100 documents.
import { KvSim } from "../src/server/sim.ts";
import type { KvDoc } from "../src/server/store.ts";

export class PagedSim extends KvSim {
  /** The "newer than" questions asked, with the time each asked from. */
  readonly asked: number[] = [];
  lists = 0;

  override async since(ring: string, coll: string, ts: number): Promise<KvDoc[]> {
    this.asked.push(ts);
    return (await super.since(ring, coll, ts)).slice(0, 100);
  }

  override list(ring: string, coll: string): Promise<KvDoc[]> {
    this.lists++;
    return super.list(ring, coll);
  }
}

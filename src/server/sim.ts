// The local test store: one JSON text in the page's persistent storage, shared by every tab.
import { isRecord, kvId } from "../foundation/helpers.ts";
import type { KvDoc, KvStorage, KvStore } from "./store.ts";

export const KV_SIMDB_KEY = "kv_simdb";

type SimDb = Record<string, Record<string, Record<string, { blob: string; ts: number }>>>;

export class KvSim implements KvStore {
  private readonly ls: KvStorage;
  readonly key: string;

  constructor(storage: KvStorage, key: string = KV_SIMDB_KEY) {
    this.ls = storage;
    this.key = key;
  }

  private read(): SimDb {
    try {
      const db: unknown = JSON.parse(this.ls.getItem(this.key) ?? "{}");
      return isRecord(db) ? (db as SimDb) : {};
    } catch {
      return {};
    }
  }

  /** Fails when the storage refuses the write, so the caller knows nothing was kept. */
  private write(db: SimDb): void {
    this.ls.setItem(this.key, JSON.stringify(db));
  }

  private docs(db: SimDb, ring: string, coll: string): KvDoc[] {
    const c = db[ring]?.[coll];
    if (!isRecord(c)) return [];
    return Object.entries(c).map(([id, d]) => ({
      id,
      blob: typeof d.blob === "string" ? d.blob : "",
      ts: typeof d.ts === "number" ? d.ts : 0,
    }));
  }

  put(ring: string, coll: string, id: string, blob: string, ts: number): Promise<void> {
    try {
      const db = this.read();
      const r = (db[ring] ??= {});
      (r[coll] ??= {})[id] = { blob, ts };
      this.write(db);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  async add(ring: string, coll: string, blob: string, ts: number): Promise<string> {
    const id = kvId(8);
    await this.put(ring, coll, id, blob, ts);
    return id;
  }

  get(ring: string, coll: string, id: string): Promise<KvDoc | null> {
    return Promise.resolve(this.docs(this.read(), ring, coll).find((d) => d.id === id) ?? null);
  }

  list(ring: string, coll: string): Promise<KvDoc[]> {
    return Promise.resolve(this.docs(this.read(), ring, coll));
  }

  del(ring: string, coll: string, id: string): Promise<void> {
    try {
      const db = this.read();
      const c = db[ring]?.[coll];
      if (c) {
        // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- ids are data here
        delete c[id];
        this.write(db);
      }
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  since(ring: string, coll: string, ts: number): Promise<KvDoc[]> {
    return Promise.resolve(
      this.docs(this.read(), ring, coll)
        .filter((d) => d.ts > ts)
        .sort((a, b) => a.ts - b.ts),
    );
  }
}

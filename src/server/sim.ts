// The local test store: one JSON text in the page's persistent storage, shared by every tab.
import { isRecord, kvId } from "../foundation/helpers.ts";
import type { KvDoc, KvStorage, KvStore } from "./store.ts";

export const KV_SIMDB_KEY = "kv_simdb";

// Read from a storage every tab writes, so any level may be damaged; readers check each one.
type SimDb = Record<string, unknown>;

/** The record under key, made anew when it is missing or damaged. */
function level(parent: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = parent[key];
  if (isRecord(v)) return v;
  const made: Record<string, unknown> = {};
  parent[key] = made;
  return made;
}

function collOf(db: SimDb, ring: string, coll: string): Record<string, unknown> | null {
  const r = db[ring];
  const c = isRecord(r) ? r[coll] : undefined;
  return isRecord(c) ? c : null;
}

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
      return isRecord(db) ? db : {};
    } catch {
      return {};
    }
  }

  /** Fails when the storage refuses the write, so the caller knows nothing was kept. */
  private write(db: SimDb): void {
    this.ls.setItem(this.key, JSON.stringify(db));
  }

  private docs(db: SimDb, ring: string, coll: string): KvDoc[] {
    const c = collOf(db, ring, coll);
    if (!c) return [];
    return Object.entries(c).map(([id, d]) => ({
      id,
      blob: isRecord(d) && typeof d.blob === "string" ? d.blob : "",
      ts: isRecord(d) && typeof d.ts === "number" ? d.ts : 0,
    }));
  }

  /** The end is kept beside the document, for a look at it; tabs have no one to drop it for. */
  put(
    ring: string,
    coll: string,
    id: string,
    blob: string,
    ts: number,
    end?: number,
  ): Promise<void> {
    try {
      const db = this.read();
      level(level(db, ring), coll)[id] = end === undefined ? { blob, ts } : { blob, ts, end };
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
      const c = collOf(db, ring, coll);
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

/** One stored document: a sealed text and the time its writer gave. */
export interface KvDoc {
  id: string;
  blob: string;
  ts: number;
}

/** The document store every server request of the app goes through. */
export interface KvStore {
  /**
   * Creates or replaces a document. `end`, in ms, is when the store may drop it and stops giving
   * it out (for a live link's documents); the reader still judges by the sealed time.
   */
  put(
    ring: string,
    coll: string,
    id: string,
    blob: string,
    ts: number,
    end?: number,
  ): Promise<void>;
  add(ring: string, coll: string, blob: string, ts: number): Promise<string>;
  get(ring: string, coll: string, id: string): Promise<KvDoc | null>;
  list(ring: string, coll: string): Promise<KvDoc[]>;
  del(ring: string, coll: string, id: string): Promise<void>;
  /** Documents with a time above ts, oldest first. */
  since(ring: string, coll: string, ts: number): Promise<KvDoc[]>;
}

/** A key-value storage of texts, like the page's local storage. */
export interface KvStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The server connection a phone uses. */
export interface KvConnection {
  apiKey: string;
  projectId: string;
  base?: string;
  authBase?: string;
}

/** The message of a failure: its own message when it has one, else its text. */
export function kvErrText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "object" && e !== null && "message" in e) return String(e.message);
  return String(e);
}

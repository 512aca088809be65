// What the store does when its data file refuses a write: the write is answered 503, which the
// phones retry, and the console is told once when writes start failing and once when they work
// again, never per request.
import { kvInternal, type KvRefusal } from "./wire.ts";

/** SQLite's codes for a file that cannot take a write now: disk full, read-only, locked, failing. */
const UNWRITABLE = /^SQLITE_(?:IOERR|FULL|READONLY|BUSY|LOCKED|CANTOPEN|PROTOCOL|PERM|NOLFS)/;

function codeOf(e: unknown): string | null {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && UNWRITABLE.test(code) ? code : null;
}

export class KvDiskHealth {
  /** The code of the failure under way; null while writes work. */
  private failing: string | null = null;

  constructor(
    private readonly say: (line: string) => void = (line) => {
      console.error(line);
    },
  ) {}

  /** Runs one write; a file that cannot take it becomes the 503 refusal, other errors pass. */
  write<T>(fn: () => T): T {
    let result: T;
    try {
      result = fn();
    } catch (e) {
      throw this.refusal(e) ?? e;
    }
    if (this.failing !== null) {
      this.failing = null;
      this.say("store: the data file takes writes again");
    }
    return result;
  }

  private refusal(e: unknown): KvRefusal | null {
    const code = codeOf(e);
    if (code === null) return null;
    if (this.failing !== code) {
      this.failing = code;
      const why = e instanceof Error ? e.message : code;
      this.say(
        `store: the data file cannot be written (${code}: ${why}); writes are answered 503 until it can`,
      );
    }
    return kvInternal(503);
  }
}

// Reading every document of a collection above a time, through answers of at most 100.
//
// The next question starts just below the newest time of a full answer, not at the mark:
// documents of that very time beyond the answer come again, and a window with more than 100
// documents is passed through page by page instead of returning the same page for ever. Only a
// full answer whose documents all share one time cannot be paged past; the whole collection is
// read then. A document whose time is no usable number, or lies beyond `latest`, sorts last and
// ends the reading: nothing after it needs asking for, and it is never a reason to read again.
import type { KvDoc, KvStore } from "./store.ts";

/** The most documents one "newer than" answer holds. */
export const KV_SINCE_PAGE = 100;

export interface KvNewerReader {
  /** Called before each request, so a caller can tell what changed while it was under way. */
  asking?: () => void;
  /** Takes one answer, oldest first; false stops the reading. */
  take: (docs: readonly KvDoc[]) => Promise<boolean>;
}

export async function kvReadNewer(
  be: KvStore,
  ring: string,
  coll: string,
  after: number,
  latest: () => number,
  reader: KvNewerReader,
): Promise<void> {
  for (;;) {
    reader.asking?.();
    const page = await be.since(ring, coll, after);
    if (!(await reader.take(page)) || page.length < KV_SINCE_PAGE) return;
    const last = page[page.length - 1]?.ts ?? NaN;
    if (!(last > after && last <= latest())) return;
    const next = last - 1;
    if (!(next > after)) {
      reader.asking?.();
      const rest = (await be.list(ring, coll)).filter((d) => d.ts > after);
      await reader.take(rest.sort((a, b) => a.ts - b.ts));
      return;
    }
    after = next;
  }
}

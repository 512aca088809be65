// The server reached again: a request that got an answer ends every "no answer" failure noted
// before it, whichever step noted it. Otherwise a failed send that no later step repeats soon (a
// live link's, a still phone's position) kept the status line saying so for minutes.
import { kvNoAnswer, type KvStore } from "../server/store.ts";

/** The store with `answered` called after each request that got an answer. */
export function kvAnsweredStore(inner: KvStore, answered: () => void): KvStore {
  const after = async <T>(request: Promise<T>): Promise<T> => {
    const out = await request;
    answered();
    return out;
  };
  return {
    put: (ring, coll, id, blob, ts) => after(inner.put(ring, coll, id, blob, ts)),
    add: (ring, coll, blob, ts) => after(inner.add(ring, coll, blob, ts)),
    get: (ring, coll, id) => after(inner.get(ring, coll, id)),
    list: (ring, coll) => after(inner.list(ring, coll)),
    del: (ring, coll, id) => after(inner.del(ring, coll, id)),
    since: (ring, coll, ts) => after(inner.since(ring, coll, ts)),
  };
}

/** The error fields of the engine that a failed request may have filled. */
export interface KvReachErrors {
  error: string;
  errPush: string;
  errPoll: string;
  combinedError(): string;
}

/** Forgets the "no answer" failures; true when one was forgotten. */
export function kvForgetNoAnswer(app: KvReachErrors): boolean {
  let forgot = false;
  for (const field of ["error", "errPush", "errPoll"] as const) {
    if (app[field] && kvNoAnswer(app[field])) {
      app[field] = "";
      forgot = true;
    }
  }
  if (forgot) app.error = app.combinedError();
  return forgot;
}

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
  // Every argument passed on as given, so an option the store gains later is not lost here.
  return {
    put: (...args: Parameters<KvStore["put"]>) => after(inner.put(...args)),
    add: (...args: Parameters<KvStore["add"]>) => after(inner.add(...args)),
    get: (...args: Parameters<KvStore["get"]>) => after(inner.get(...args)),
    list: (...args: Parameters<KvStore["list"]>) => after(inner.list(...args)),
    del: (...args: Parameters<KvStore["del"]>) => after(inner.del(...args)),
    since: (...args: Parameters<KvStore["since"]>) => after(inner.since(...args)),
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

// The sync cycle's watchdog. `busy` keeps a second cycle out while one runs, so a cycle that never
// ended would stop every later one until the page is reloaded. Each request has its own time
// limit; this bounds the cycle as a whole, whatever it waits for.
import type { KvApp } from "./app.ts";

/** Longest a cycle keeps `busy`: a cycle over a slow but answering server ends well within it. */
export const KV_CYCLE_LIMIT_MS = 120_000;

/**
 * Runs one cycle and waits for it at most `limitMs`. A cycle still running then is let go: it is
 * told through `live` that it was given up, so it stops at its next step, and its sends, which may
 * still be on their way, stay in their waiting lists until they land, as any send that fails.
 */
export async function kvWatchCycle(
  app: KvApp,
  run: (live: () => boolean) => Promise<void>,
  limitMs: number,
): Promise<void> {
  let given = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      given = true;
      app.errPoll = `read: the sync cycle got no answer within ${String(limitMs / 1000)} s`;
      app.error = app.combinedError();
      resolve();
    }, limitMs);
  });
  try {
    await Promise.race([run(() => !given), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

// The sync cycle's watchdog. `busy` keeps a second cycle out while one runs, so a cycle that never
// ended would stop every later one until the page is reloaded. Each request has its own time
// limit; this bounds the cycle as a whole, whatever it waits for.

/** What the watchdog asks of the engine: the status texts it sets when it gives a cycle up. */
export interface KvWatchCtx {
  error: string;
  errPoll: string;
  combinedError(): string;
}

/**
 * Longest a cycle may wait without finishing a step: one request has a shorter limit of its own,
 * so only a cycle stuck on something else reaches it.
 */
export const KV_CYCLE_LIMIT_MS = 120_000;

/**
 * Runs one cycle and lets it go when it finishes no step within `limitMs`. Each call of `live`
 * by the cycle between its steps counts as a step: a long cycle of many rings over a slow but
 * answering server goes on. A cycle let go is told through `live` that it was given up, so it
 * stops at its next step, and its sends, which may still be on their way, stay in their waiting
 * lists until they land, as any send that fails.
 */
export async function kvWatchCycle(
  app: KvWatchCtx,
  run: (live: () => boolean) => Promise<void>,
  limitMs: number,
): Promise<void> {
  let given = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let giveUp = (): void => undefined;
  const stuck = new Promise<void>((resolve) => {
    giveUp = resolve;
  });
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      given = true;
      app.errPoll = `read: the sync cycle got no answer within ${String(limitMs / 1000)} s`;
      app.error = app.combinedError();
      giveUp();
    }, limitMs);
  };
  const live = (): boolean => {
    if (!given) arm();
    return !given;
  };
  arm();
  try {
    await Promise.race([run(live), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

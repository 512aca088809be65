// What the page gives the engine to reach it: notices, redraws, own fixes, the sync and the clock.
import type { KvFix } from "./records.ts";

/** Each is optional: a test or the background service leaves out what it does not watch. */
export interface KvHooks {
  notify?: (title: string, body: string) => void;
  changed?: () => void;
  fix?: (fix: KvFix) => void;
  sync?: () => void;
  now?: () => number;
}

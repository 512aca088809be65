// What the page gives the engine to reach it: notices, redraws, own fixes, the sync and the clock.
import type { KvFix } from "./records.ts";

/** What a notice is about, so that a page already showing it need not tell it again. */
export interface KvNoticeAbout {
  message?: { ring: string };
}

/** Each is optional: a test or the background service leaves out what it does not watch. */
export interface KvHooks {
  notify?: (title: string, body: string, about?: KvNoticeAbout) => void;
  changed?: () => void;
  fix?: (fix: KvFix) => void;
  sync?: () => void;
  now?: () => number;
}

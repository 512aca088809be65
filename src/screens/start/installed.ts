// The page as an installed app: the service worker that keeps the built page for starts without
// network, and a word at start when a new version has taken over since the last one.
import { rt } from "../../foundation/helpers.ts";
import { kvIsNative } from "../../phone/bridge.ts";
import type { KvStorage } from "../../server/store.ts";
import { kvPageStorage } from "../frame/start_record.ts";
import { toast } from "../frame/toast.ts";

/** This build's name, set by the build; empty on the dev server, which has no worker. */
declare const KV_BUILD: string | undefined;

export const KV_BUILD_KEY = "kv_build";

/** Whether `build` differs from the build that ran last; remembers it. A first run is not new. */
export function kvTookOver(ls: KvStorage, build: string): boolean {
  let last: string | null = null;
  try {
    last = ls.getItem(KV_BUILD_KEY);
    if (last !== build) ls.setItem(KV_BUILD_KEY, build);
  } catch {
    // A storage that refuses says nothing; the word may then come again.
  }
  return last !== null && last !== build;
}

export function kvInstalled(): void {
  const build = typeof KV_BUILD === "string" ? KV_BUILD : "";
  if (!build) return;
  if (kvTookOver(kvPageStorage(), build)) toast(rt("app_updated"));
  // The phone app brings its page with it and updates it itself.
  if (kvIsNative() || !("serviceWorker" in navigator)) return;
  navigator.serviceWorker.register("./sw.js").catch(() => undefined);
}

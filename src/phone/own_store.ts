// A page served by a self-hosted store offers that store as its default connection.
import { isRecord } from "../engine/records.ts";
import { kvWithBases } from "../server/connection.ts";
import { KV_REQUEST_LIMIT_MS } from "../server/http.ts";
import { kvSetDefaultFb, KV_DEFAULT_FB } from "./app_template.ts";

export const KV_OWN_STORE_FILE = "kavelo-connection.json";

/**
 * Any other host answers nothing usable, and then nothing changes. The first-start screen waits
 * for this, so a host that never answers is given up after `limitMs`, as the store's requests are.
 */
export async function kvLoadOwnStore(
  origin: string = window.location.origin,
  limitMs = KV_REQUEST_LIMIT_MS,
): Promise<void> {
  if (KV_DEFAULT_FB) return;
  const abort = new AbortController();
  const timer = setTimeout(() => {
    abort.abort();
  }, limitMs);
  try {
    const res = await fetch(`${origin}/${KV_OWN_STORE_FILE}`, {
      cache: "no-store",
      signal: abort.signal,
    });
    if (!res.ok) return;
    const r: unknown = await res.json();
    if (!isRecord(r) || typeof r.apiKey !== "string" || typeof r.projectId !== "string") return;
    if (!r.apiKey || !r.projectId) return;
    // The store is the address this page came from, whatever its answer names.
    kvSetDefaultFb(kvWithBases({ apiKey: r.apiKey, projectId: r.projectId }, origin, origin));
  } catch {
    // No store here.
  } finally {
    clearTimeout(timer);
  }
}

// Which storage the phone state lives in: a test tab keeps its own, everything else the page's.
import type { KvStorage } from "../../server/store.ts";

export interface KvStartRecord {
  /** The test name of a test tab; "" elsewhere. */
  sim: string;
  pre: string;
  ls: KvStorage;
}

/** Lives as long as the page: where the browser blocks its storage, the app still runs. */
function memoryStorage(): KvStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => items.set(k, v),
    removeItem: (k) => items.delete(k),
  };
}

const fallback: Partial<Record<"localStorage" | "sessionStorage", KvStorage>> = {};

function storage(kind: "localStorage" | "sessionStorage"): KvStorage {
  try {
    return window[kind];
  } catch {
    return (fallback[kind] ??= memoryStorage());
  }
}

/** The page's persistent storage (the test store and sign-in live there). */
export function kvPageStorage(): KvStorage {
  return storage("localStorage");
}

export function kvStore(search: string = window.location.search): KvStartRecord {
  const sim = new URLSearchParams(search).get("sim")?.trim() ?? "";
  if (sim) return { sim, pre: `kvs_${sim}_`, ls: storage("sessionStorage") };
  return { sim: "", pre: "kv_", ls: kvPageStorage() };
}

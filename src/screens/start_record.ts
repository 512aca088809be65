// Which storage the phone state lives in: a test tab keeps its own, everything else the page's.
import type { KvStorage } from "../server/store.ts";

export interface KvStartRecord {
  /** The test name of a test tab; "" elsewhere. */
  sim: string;
  pre: string;
  ls: KvStorage;
}

export function kvStore(search: string = window.location.search): KvStartRecord {
  const sim = new URLSearchParams(search).get("sim")?.trim() ?? "";
  if (sim) return { sim, pre: `kvs_${sim}_`, ls: window.sessionStorage };
  return { sim: "", pre: "kv_", ls: window.localStorage };
}

import type { KvStorage } from "../src/server/store.ts";

/** A key-value storage in memory; `failWrites` makes every set fail as a full storage does. */
export class MemoryStorage implements KvStorage {
  readonly items = new Map<string, string>();
  failWrites = false;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("storage full", "QuotaExceededError");
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

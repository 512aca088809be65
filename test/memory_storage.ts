import type { KvStorage } from "../src/server/store.ts";

/**
 * A key-value storage in memory; `failWrites` makes every set fail as a full storage does, and
 * `quota` (in characters, all keys and values together) makes a set fail that would pass it.
 */
export class MemoryStorage implements KvStorage {
  readonly items = new Map<string, string>();
  failWrites = false;
  quota = Infinity;

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const others = [...this.items].reduce(
      (n, [k, v]) => (k === key ? n : n + k.length + v.length),
      0,
    );
    if (this.failWrites || others + key.length + value.length > this.quota) {
      throw new DOMException("storage full", "QuotaExceededError");
    }
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

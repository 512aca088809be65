/*
 * Runs kvTookOver on an in-memory storage, once over five starts in a row and once with a storage
 * that refuses the write.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../../test/memory_storage.ts";
import { KV_BUILD_KEY, kvTookOver } from "./installed.ts";

describe("a new version at start", () => {
  it("is told once after the build changed, never at the first run", () => {
    const ls = new MemoryStorage();
    // The last start goes back to "one" and still counts as new, since only the name stored last
    // is compared.
    expect(["one", "one", "two", "two", "one"].map((b) => kvTookOver(ls, b))).toEqual([
      false,
      false,
      true,
      false,
      true,
    ]);
    expect(ls.getItem(KV_BUILD_KEY)).toBe("one");
  });

  it("goes on when the storage refuses to remember", () => {
    const ls = new MemoryStorage();
    ls.setItem(KV_BUILD_KEY, "one");
    ls.failWrites = true;
    expect(kvTookOver(ls, "two")).toBe(true);
  });
});

/*
 * Checks KvSim, which keeps its documents in one JSON text under a single storage key. Each call
 * parses that text anew and holds nothing between calls, so two stores over one storage see each
 * other's writes. The later cases place damaged text or wrong shapes under the key and check that
 * reads fall back to defaults.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { KV_SIMDB_KEY, KvSim } from "./sim.ts";

describe("the local test store", () => {
  it("keeps documents per ring and collection, shared by every store over one storage", async () => {
    const ls = new MemoryStorage();
    const a = new KvSim(ls);
    const b = new KvSim(ls);
    await a.put("R", "pos", "m1", "blob1", 5);
    const id = await a.add("R", "events", "e", 9);
    expect(id).toMatch(/^[A-Za-z0-9]{8}$/);
    expect(await b.get("R", "pos", "m1")).toEqual({ id: "m1", blob: "blob1", ts: 5 });
    expect(await b.get("R", "pos", "none")).toBeNull();
    expect(await b.list("R", "events")).toEqual([{ id, blob: "e", ts: 9 }]);
    expect(await b.list("other", "pos")).toEqual([]);
    await b.del("R", "pos", "m1");
    expect(await a.list("R", "pos")).toEqual([]);
    expect(ls.getItem(KV_SIMDB_KEY)).toContain('"events"');
  });

  it("answers newer documents oldest first, without the equal time", async () => {
    const sim = new KvSim(new MemoryStorage());
    for (const [id, ts] of [
      ["c", 30],
      ["a", 10],
      ["b", 20],
    ] as const)
      await sim.put("R", "shop", id, "", ts);
    // The bound is strict: with 10 given, the document at 10 stays out, and 20 comes before 30
    // although 30 was put first.
    expect((await sim.since("R", "shop", 10)).map((d) => d.id)).toEqual(["b", "c"]);
    expect(await sim.since("R", "shop", 30)).toEqual([]);
  });

  it("starts empty over a damaged database and fails a write the storage refuses", async () => {
    const ls = new MemoryStorage();
    ls.setItem(KV_SIMDB_KEY, "{broken");
    const sim = new KvSim(ls);
    expect(await sim.list("R", "pos")).toEqual([]);
    ls.failWrites = true;
    await expect(sim.put("R", "pos", "m", "b", 1)).rejects.toThrow("storage full");
    ls.failWrites = false;
    // With no such collection, del returns before it writes; a write here would replace the
    // damaged text with "{}".
    await sim.del("nowhere", "pos", "m");
    expect(ls.getItem(KV_SIMDB_KEY)).toBe("{broken");
  });

  it("reads stored documents of the wrong shape as empty text and time 0", async () => {
    const ls = new MemoryStorage();
    ls.setItem(
      KV_SIMDB_KEY,
      JSON.stringify({ R: { pos: { m: { blob: 5, ts: "x" }, n: null } }, S: 5, T: { pos: [] } }),
    );
    const sim = new KvSim(ls);
    expect(await sim.list("R", "pos")).toEqual([
      { id: "m", blob: "", ts: 0 },
      { id: "n", blob: "", ts: 0 },
    ]);
    // A damaged level is made anew, as a missing one is.
    await sim.put("S", "pos", "m", "b", 1);
    // T holds an array as its collection. JSON.stringify drops named properties of an array, so
    // the document survives only if the array is replaced by a record.
    await sim.put("T", "pos", "m", "b", 2);
    expect(await sim.list("S", "pos")).toEqual([{ id: "m", blob: "b", ts: 1 }]);
    expect(await sim.list("T", "pos")).toEqual([{ id: "m", blob: "b", ts: 2 }]);
  });
});

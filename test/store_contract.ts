// Checks of the document store's contract that hold over any server the client talks to.
import { expect } from "vitest";
import type { KvStore } from "../src/server/store.ts";

/** Puts, gets, lists, adds, reads since and deletes, each as the engine relies on it. */
export async function checkSixOperations(fs: KvStore): Promise<void> {
  await fs.put("R1", "pos", "m1", "sealed-1", 1000);
  await fs.put("R1", "pos", "m2", "sealed-2", 2000);
  await fs.put("R1", "pos", "m1", "sealed-1b", 3000);
  expect(await fs.get("R1", "pos", "m1")).toEqual({ id: "m1", blob: "sealed-1b", ts: 3000 });
  expect(await fs.list("R1", "pos")).toEqual([
    { id: "m1", blob: "sealed-1b", ts: 3000 },
    { id: "m2", blob: "sealed-2", ts: 2000 },
  ]);
  const id = await fs.add("R1", "events", "ev", 5000);
  expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(await fs.since("R1", "events", 4999)).toEqual([{ id, blob: "ev", ts: 5000 }]);
  expect(await fs.since("R1", "events", 5000)).toEqual([]);
  await fs.del("R1", "pos", "m1");
  await fs.del("R1", "pos", "never-there");
  expect(await fs.get("R1", "pos", "m1")).toBeNull();
  expect(await fs.list("R1", "pos")).toEqual([{ id: "m2", blob: "sealed-2", ts: 2000 }]);
  expect(await fs.list("R2", "pos")).toEqual([]);
}

/** 150 newer documents: the oldest 100 first, then the rest from the newest time seen. */
export async function checkSincePast100(fs: KvStore): Promise<void> {
  // Written newest first, so the answer's order comes from the times, not from the writes.
  for (let ts = 150; ts >= 1; ts--) await fs.add("S", "events", `e${ts}`, 1_000_000 + ts);
  const first = await fs.since("S", "events", 1_000_000);
  expect(first.map((d) => d.ts)).toEqual(Array.from({ length: 100 }, (_, i) => 1_000_001 + i));
  const rest = await fs.since("S", "events", first[99]?.ts ?? 0);
  expect(rest.map((d) => d.blob)).toEqual(Array.from({ length: 50 }, (_, i) => `e${101 + i}`));
}

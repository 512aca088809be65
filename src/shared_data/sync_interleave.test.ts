// What a pull or a reminder check sees when a screen writes, or a read fails, while it waits.
import { describe, expect, it } from "vitest";
import type { KvApp } from "../engine/app.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { onePhone, ringPhones, RING_ID } from "../../test/data_ring.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { PagedSim } from "../../test/paged_sim.ts";

describe("a screen's write while a pull's answer is on its way", () => {
  it.each([
    ["an amount", (app: KvApp, id: string) => app.setQty(RING_ID, id, 5), { q: 5 }],
    ["a removal", (app: KvApp, id: string) => app.deleteItem(RING_ID, id), undefined],
  ])("keeps %s that was sent after the server answered", async (_, write, expected) => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    const { app, ring, clock } = await onePhone(held);
    const listId = await app.saveList(RING_ID, { n: "Food" });
    const thing = await app.saveItem(RING_ID, listId, { n: "Milk", q: 1 });
    clock.advance(1000);
    held.holding.add("since");
    held.asOfAsking.add("since");
    const pull = app.pullColl(ring, "shop", "shop", "shopTs");
    await held.heldCount(1);
    // The answer was read before this write reached the server; the write goes out at once.
    await write(app, thing);
    expect(app.st.outbox).toEqual([]);
    await held.next().release();
    await pull;
    const cached = app.cacheOf(RING_ID).shop[thing];
    if (expected) expect(cached).toMatchObject(expected);
    else expect(cached).toBeUndefined();
    // The next pull brings the write back from the server as it was sent.
    held.holding.clear();
    await app.pullColl(ring, "shop", "shop", "shopTs");
    if (expected) expect(app.cacheOf(RING_ID).shop[thing]).toMatchObject(expected);
    else expect(app.cacheOf(RING_ID).shop[thing]).toBeUndefined();
  });
  it("keeps a change whose send was under way when the server answered", async () => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    const { app, ring, clock } = await onePhone(held);
    const listId = await app.saveList(RING_ID, { n: "Food" });
    const thing = await app.saveItem(RING_ID, listId, { n: "Milk", q: 1 });
    clock.advance(1000);
    held.holding.add("put");
    const write = app.setQty(RING_ID, thing, 5);
    await held.heldCount(1);
    held.holding.add("since");
    held.asOfAsking.add("since");
    const pull = app.pullColl(ring, "shop", "shop", "shopTs");
    await held.heldCount(2);
    // The write lands after the answer was read, and before the answer is taken in.
    await held.next().release();
    await write;
    expect(app.st.outbox).toEqual([]);
    await held.next().release();
    await pull;
    expect(app.cacheOf(RING_ID).shop[thing]).toMatchObject({ q: 5 });
  });
});

describe("a first read of a ring that fails halfway", () => {
  it("announces none of the appointments the ring already held, then or after the next read", async () => {
    const held = new HeldStore(new PagedSim(new MemoryStorage()));
    const { phones, ring, clock } = await ringPhones(2, held);
    const bo = phones[1];
    if (!bo) throw new Error("no phone");
    // Anna's appointments from long ago that concern Bo, more than one answer holds.
    const s = clock.t + 86_400_000;
    for (let i = 0; i < 120; i++) {
      const appt = { k: "appt", t: `Old ${i}`, s, who: "*", rem: [], by: "m1", u: clock.t - 1e6 };
      await held.inner.put(RING_ID, "appts", `A${i}`, await kvEncrypt(ring.key, appt), i + 1);
    }
    held.holding.add("since");
    const read = bo.app.syncData(ring, true);
    await held.heldCount(1);
    await held.next().release(); // shop
    await held.heldCount(1);
    await held.next().release(); // the first 100 appointments
    await held.heldCount(1);
    await held.next().fail();
    await read;
    expect(Object.keys(bo.app.cacheOf(RING_ID).appts)).toHaveLength(100);
    bo.app.checkReminders();
    held.holding.clear();
    await bo.app.syncData(ring, true);
    expect(Object.keys(bo.app.cacheOf(RING_ID).appts)).toHaveLength(120);
    bo.app.checkReminders();
    expect(bo.notices).toEqual([]);
  });
});

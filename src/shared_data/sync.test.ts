/*
 * Checks how a phone's cache, its outbox and the server copy stay in step when requests fail, wait
 * or arrive in an awkward order. Each test builds one phone on a store kept in memory, then plays
 * the other phones by writing sealed records straight to that store with a timestamp of its own
 * choosing. The stores can refuse a kind of request, hold it until the test lets it go, or count
 * what was asked. Because a held request finishes only when released, a call that depends on one
 * is started without await, and its promise is awaited after the release. Time moves only through
 * the test clock, so marks can be compared exactly.
 */
import { kvOpenPlain } from "../../test/opened.ts";
import { describe, expect, it } from "vitest";
import { KvApp } from "../engine/app.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { KV_FUTURE_MS } from "./sync_pull.ts";
import type { KvStore } from "../server/store.ts";
import { onePhone, RING_ID } from "../../test/data_ring.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { PagedSim } from "../../test/paged_sim.ts";
import type { KvRing } from "../engine/rings.ts";

/**
 * Each round is a timer turn, not just a microtask, so promise chains that are already under way
 * can run on between rounds.
 */
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Waits until a request is held; sealing takes a few turns before a put goes out. */
async function heldOne(held: HeldStore) {
  // The count of 100 bounds the wait: if no request ever comes, the expectation below fails
  // instead of the loop running on for good.
  for (let i = 0; i < 100 && held.held.length === 0; i++) await turns(1);
  expect(held.held).toHaveLength(1);
}

async function nextHeld(held: HeldStore) {
  await heldOne(held);
  return held.next();
}

/**
 * Matches the stored form of a list item. Only name and amount vary, so a test can tell two
 * versions of one document apart by q alone.
 */
const thing = (n: string, q = 1) => ({ k: "item", l: "L1", n, q, p: false, by: "m1" });

/**
 * Reads from the store and opens the blob with the ring key, bypassing the phone's cache, so it
 * proves what was really sent. Null means the document is not there.
 */
async function serverRecord(store: KvStore, ring: KvRing, id: string, coll = "shop") {
  const doc = await store.get(ring.id, coll, id);
  return doc ? kvOpenPlain(ring.key, doc.blob) : null;
}

/** A document written straight to the store, as another phone would. */
async function write(store: KvStore, ring: KvRing, id: string, record: unknown, ts: number) {
  // The timestamp is the writer's claim, not the phone's clock; tests use this to imitate clocks
  // that run behind or ahead.
  await store.put(ring.id, "shop", id, await kvEncrypt(ring.key, record), ts);
}

describe("writing through the cache", () => {
  it("shows a change before it is sent and leaves nothing waiting once it is", async () => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    held.holding.add("put");
    const { phone: a, ring } = await onePhone(held);
    // Not awaited, since the put is held and the promise could not settle before the release
    // further down. The cache check on the next line therefore sees the state before sending.
    const sent = a.app.putDoc(ring, "shop", "shop", "T1", thing("Milk"));
    expect(a.app.cacheOf(RING_ID).shop.T1).toEqual(thing("Milk"));
    expect(a.changes).toBe(1);
    await (await nextHeld(held)).release();
    expect(await sent).toBe("T1");
    expect(a.app.st.outbox).toEqual([]);
    expect(await serverRecord(held.inner, ring, "T1")).toEqual(thing("Milk"));
    expect((await held.inner.get(RING_ID, "shop", "T1"))?.ts).toBe(a.app.now());
  });

  it("keeps a change made offline through a restart and sends it when the network is back", async () => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    held.failing.add("put");
    const { phone: a, ring, clock } = await onePhone(held);
    // The promise resolves although the send fails: the failure shows in errPush and the entry
    // stays in the outbox.
    await a.app.putDoc(ring, "shop", "shop", "T1", thing("Milk"));
    expect(a.app.errPush).toMatch(/^send: server 503/);
    expect(a.app.waiting(RING_ID, "shop", "T1")).toBe(true);

    // A second app over the same storage stands for the restart, so whatever it knows of T1 must
    // have been saved by the first.
    const again = new KvApp(a.storage, held, { now: clock.now });
    expect(again.cacheOf(RING_ID).shop.T1).toEqual(thing("Milk"));
    // Puts are still refused here, so a failed flush must leave the entry waiting.
    await again.flushOutbox();
    expect(again.st.outbox).toHaveLength(1);
    held.failing.clear();
    // Set by hand because the new app could have an empty error anyway; only then does the empty
    // string below prove that a successful flush clears it.
    again.errPush = "send: earlier";
    await again.flushOutbox();
    expect(again.st.outbox).toEqual([]);
    expect(again.errPush).toBe("");
    expect(await serverRecord(held.inner, ring, "T1")).toEqual(thing("Milk"));
  });

  it("clears the send error once a later write of the same document empties the outbox", async () => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    const { app } = await onePhone(held);
    const listId = await app.saveList(RING_ID, { n: "Food" });
    held.failing.add("put");
    await app.saveList(RING_ID, { id: listId, n: "Food!" });
    expect(app.errPush).toMatch(/^send: /);
    held.failing.clear();
    await app.saveList(RING_ID, { id: listId, n: "Food" });
    expect(app.st.outbox).toEqual([]);
    // No position is sent here that would clear it otherwise.
    await app.tick();
    expect(app.errPush).toBe("");
    expect(app.error).toBe("");
  });

  it("drops an entry of a ring that was left, and entries another version stored unusable", async () => {
    const store = new HeldStore(new KvSim(new MemoryStorage()));
    const { phone: a } = await onePhone(store);
    const obj = thing("Milk");
    // Each entry is unusable for one reason: a ring the phone is not in, an id with slashes, an
    // unknown collection, and a record that is a string. The empty call log below shows they go
    // without a single request.
    a.app.st.outbox = [
      { ring: "LeftRingAbcdefg", coll: "shop", store: "shop", id: "T1", obj },
      { ring: RING_ID, coll: "shop", store: "shop", id: "a/../b", obj },
      { ring: RING_ID, coll: "nope", store: "nope", id: "T2", obj } as never,
      { ring: RING_ID, coll: "shop", store: "shop", id: "T3", obj: "x" } as never,
    ];
    await a.app.flushOutbox();
    expect(a.app.st.outbox).toEqual([]);
    expect(store.calls).toEqual([]);
  });
});

describe("pulling a collection", () => {
  it("takes changes, tombstones and late writers, and calls a repeat no change", async () => {
    const store = new KvSim(new MemoryStorage());
    const { phone: a, ring, clock } = await onePhone(store);
    const pull = () => a.app.pullColl(ring, "shop", "shop", "shopTs");
    // Kept apart because the clock advances later, while the times below are reckoned from the
    // start.
    const t = clock.t;
    await write(store, ring, "T1", thing("Milk"), t);
    await write(store, ring, "T2", thing("Eggs"), t + 1000);
    expect(await pull()).toBe(true);
    expect(Object.keys(a.app.cacheOf(RING_ID).shop)).toEqual(["T1", "T2"]);
    // T2 carries t + 1000, but the mark is held to the phone's own time, so it stands at t and not
    // at the newest document.
    expect(a.app.cacheOf(RING_ID).shopTs).toBe(t);

    // The same documents again inside the overlap: nothing changes.
    expect(await pull()).toBe(false);
    // A phone 30 s behind writes after the mark was raised: still read.
    clock.advance(5000);
    // The clock now reads t + 5000, so a phone 30 s behind stamps t - 25000. That lies below the
    // mark t but inside the 30 s overlap, and is read.
    await write(store, ring, "T3", thing("Flour"), t - 25_000);
    expect(await pull()).toBe(true);
    expect(a.app.cacheOf(RING_ID).shop.T3).toEqual(thing("Flour"));

    // A tombstone for something the cache never held changes nothing; the one for T1 below removes
    // an entry and so counts as a change.
    await write(store, ring, "T9", { k: "item", del: 1 }, clock.t);
    expect(await pull()).toBe(false);
    await write(store, ring, "T1", { k: "item", del: 1 }, clock.t);
    expect(await pull()).toBe(true);
    expect(a.app.cacheOf(RING_ID).shop.T1).toBeUndefined();
  });

  it("skips what does not open, and ids that could break keys, and still moves on past them", async () => {
    const store = new KvSim(new MemoryStorage());
    const { phone: a, ring, clock } = await onePhone(store);
    await store.put(RING_ID, "shop", "T1", "not sealed", clock.t - 5);
    await write(store, ring, "__proto__", thing("Evil"), clock.t - 4);
    await write(store, ring, "a:b", thing("Colon"), clock.t - 3);
    // This one opens properly but holds an array instead of a record, so it is skipped as well.
    await store.put(RING_ID, "shop", "T2", await kvEncrypt(ring.key, [1, 2]), clock.t - 2);
    expect(await a.app.pullColl(ring, "shop", "shop", "shopTs")).toBe(false);
    expect(a.app.cacheOf(RING_ID).shop).toEqual({});
    // The mark moves to the newest skipped document. If it stayed behind, the same unusable
    // documents would be read again on every pull.
    expect(a.app.cacheOf(RING_ID).shopTs).toBe(clock.t - 2);
  });

  it("leaves a change that waits in the outbox alone when an older server version comes", async () => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    const { phone: a, ring, clock } = await onePhone(held);
    await write(held.inner, ring, "T1", thing("Milk", 1), clock.t);
    held.failing.add("put");
    await a.app.putDoc(ring, "shop", "shop", "T1", thing("Milk", 5));
    held.failing.clear();
    // The server's amount of 1 must not replace the waiting 5, or the user's change would vanish
    // from the screen until it was sent.
    expect(await a.app.pullColl(ring, "shop", "shop", "shopTs")).toBe(false);
    expect(a.app.cacheOf(RING_ID).shop.T1).toEqual(thing("Milk", 5));
  });

  it("pages through more than 100 documents inside one overlap window", async () => {
    const store = new PagedSim(new MemoryStorage());
    const { phone: a, ring, clock } = await onePhone(store);
    const t = clock.t;
    // The mark already stands at t; 250 documents lie in the 30 s below it, a few come after.
    a.app.cacheOf(RING_ID).shopTs = t;
    for (let i = 0; i < 250; i++) await write(store, ring, `W${i}`, thing(`w${i}`), t - 20_000 + i);
    for (let i = 0; i < 3; i++) await write(store, ring, `N${i}`, thing(`n${i}`), t + 1000 + i);
    expect(await a.app.pullColl(ring, "shop", "shop", "shopTs")).toBe(true);
    expect(Object.keys(a.app.cacheOf(RING_ID).shop)).toHaveLength(253);
    expect(a.app.cacheOf(RING_ID).shopTs).toBe(t);
    // At 100 to a page, 253 documents take at least three requests, so the limit leaves room for
    // one more.
    expect(store.asked.length).toBeLessThanOrEqual(4);
    expect(store.lists).toBe(0);
  });

  it("reads past more than 100 documents of one and the same time", async () => {
    const store = new PagedSim(new MemoryStorage());
    const { phone: a, ring, clock } = await onePhone(store);
    const t = clock.t - 60_000;
    for (let i = 0; i < 150; i++) await write(store, ring, `S${i}`, thing(`s${i}`), t);
    await write(store, ring, "After", thing("after"), t + 10);
    expect(await a.app.pullColl(ring, "shop", "shop", "shopTs")).toBe(true);
    expect(Object.keys(a.app.cacheOf(RING_ID).shop)).toHaveLength(151);
    // A full page of one single time gives no later time to continue from, so one full listing is
    // needed to get past it.
    expect(store.lists).toBe(1);
    expect(a.app.cacheOf(RING_ID).shopTs).toBe(t + 10);
  });

  it("lets no clock that runs ahead hold the pulls back", async () => {
    const store = new KvSim(new MemoryStorage());
    const { phone: a, ring, clock } = await onePhone(store);
    const pull = () => a.app.pullColl(ring, "shop", "shop", "shopTs");
    const t = clock.t;
    // A clock more than a day ahead: not taken, no mark moved.
    await write(store, ring, "F1", thing("Future"), t + KV_FUTURE_MS + 60_000);
    // A clock two hours ahead: taken, but the mark stays at this phone's time.
    await write(store, ring, "F2", thing("Ahead"), t + 2 * 3_600_000);
    expect(await pull()).toBe(true);
    expect(a.app.cacheOf(RING_ID).shop.F1).toBeUndefined();
    expect(a.app.cacheOf(RING_ID).shop.F2).toBeDefined();
    // F2 is stamped two hours ahead. Had the mark followed it, G1 below, at t + 38000, would lie
    // far under the overlap and be missed.
    expect(a.app.cacheOf(RING_ID).shopTs).toBe(t);

    // Phones with good clocks go on writing, and are still read.
    clock.advance(40_000);
    await write(store, ring, "G1", thing("Good"), clock.t - 2000);
    expect(await pull()).toBe(true);
    expect(a.app.cacheOf(RING_ID).shop.G1).toBeDefined();
    expect(a.app.cacheOf(RING_ID).shopTs).toBe(clock.t);

    // Once the day has passed, the far-ahead document is an ordinary one.
    clock.advance(KV_FUTURE_MS);
    // The clock is now at t + 40000 plus the limit and F1 at t + 60000 plus the limit, so it is
    // only 20 s ahead and is accepted.
    expect(await pull()).toBe(true);
    expect(a.app.cacheOf(RING_ID).shop.F1).toBeDefined();
  });
  it("reads on from its own clock when a stored mark lies ahead of it", async () => {
    const store = new KvSim(new MemoryStorage());
    const { phone: a, ring, clock } = await onePhone(store);
    // Left by this phone's clock before it was put right, or by another version.
    a.app.cacheOf(RING_ID).shopTs = clock.t + 10 * 86_400_000;
    clock.advance(60_000);
    await write(store, ring, "T1", thing("Milk"), clock.t - 1000);
    expect(await a.app.pullColl(ring, "shop", "shop", "shopTs")).toBe(true);
    expect(a.app.cacheOf(RING_ID).shopTs).toBe(clock.t);
  });
});

describe("syncData", () => {
  it("pulls at most once in 55 s unless forced, and reports a failed read", async () => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    const { phone: a, ring, clock } = await onePhone(held);
    const pulls = () => held.calls.filter((c) => c.op === "since").length;
    await a.app.syncData(ring, false);
    // One read for "shop" and one for "appts".
    expect(pulls()).toBe(2);
    clock.advance(1000);
    await a.app.syncData(ring, false);
    expect(pulls()).toBe(2);
    await a.app.syncData(ring, true);
    expect(pulls()).toBe(4);
    // Exactly 55 s after the forced pull, which shows that the boundary itself already allows a
    // new one.
    clock.advance(55_000);
    held.failing.add("since");
    await a.app.syncData(ring, false);
    expect(a.app.errPoll).toBe("read: server 503 since refused");
    // A failed "shop" pull skips "appts".
    expect(held.calls.filter((c) => c.op === "since")).toHaveLength(5);
  });

  it("counts what a ring holds at its first complete read as known", async () => {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    const { phone: a, ring, clock } = await onePhone(held);
    const appt = { k: "appt", t: "Dentist", s: clock.t + 3_600_000, by: "m2", who: "*", u: 5 };
    await held.inner.put(RING_ID, "appts", "A1", await kvEncrypt(ring.key, appt), clock.t);
    held.failing.add("since");
    await a.app.syncData(ring, true);
    // A failed read must not count as the first one, or appointments found later would be
    // announced as new.
    expect(a.app.st.annBase).toBeUndefined();
    held.failing.clear();
    await a.app.syncData(ring, true);
    expect(a.app.st.annBase).toEqual({ [RING_ID]: true });
    // The value is the appointment's u. The announcing code compares the two and stays silent
    // while they are equal.
    expect(a.app.st.ann).toEqual({ [`${RING_ID}:A1`]: 5 });
  });
});

describe("the outbox while a flush is under way", () => {
  async function setup() {
    const held = new HeldStore(new KvSim(new MemoryStorage()));
    const { phone: a, ring } = await onePhone(held);
    held.failing.add("put");
    await a.app.putDoc(ring, "shop", "shop", "T1", thing("Milk", 1));
    held.failing.clear();
    held.holding.add("put");
    const flush = a.app.flushOutbox();
    await heldOne(held);
    // The flush goes back inside an object: returned bare, an async function would wait for it,
    // and it cannot finish while its put is held.
    return { held, app: a.app, ring, flush };
  }
  const puts = (held: HeldStore) => held.calls.filter((c) => c.op === "put").map((c) => c.args[2]);

  it("sends a newer write of the same document only after the older one, so the newer stays", async () => {
    const { held, app, ring, flush } = await setup();
    const newer = app.putDoc(ring, "shop", "shop", "T1", thing("Milk", 7));
    // Gives the newer write ample time to go out too early, so the single held request below means
    // something.
    await turns(20);
    // The newer write waits for the flush's send of the older one.
    expect(held.held).toHaveLength(1);
    await (await nextHeld(held)).release();
    await flush;
    await (await nextHeld(held)).release();
    await newer;
    expect(await serverRecord(held.inner, ring, "T1")).toEqual(thing("Milk", 7));
    expect(app.st.outbox).toEqual([]);
  });

  it("does not send an older entry again once a newer write has gone out", async () => {
    const { held, app, ring, flush } = await setup();
    const newer = app.putDoc(ring, "shop", "shop", "T1", thing("Milk", 7));
    await (await nextHeld(held)).fail();
    await flush;
    await (await nextHeld(held)).release();
    await newer;
    held.holding.clear();
    await app.flushOutbox();
    expect(await serverRecord(held.inner, ring, "T1")).toEqual(thing("Milk", 7));
    // The three are the refused put in the setup, the flush's failed one and the newer write. A
    // fourth would be the old entry sent again.
    expect(puts(held)).toEqual(["T1", "T1", "T1"]);
  });

  it("keeps an entry added during the flush, and one that replaced the entry being sent", async () => {
    const { held, app, ring, flush } = await setup();
    // Affects later puts only; the older T1 is already held and stays so until released.
    held.holding.clear();
    held.failing.add("put");
    await app.putDoc(ring, "shop", "shop", "T2", thing("Eggs"));
    const newer = app.putDoc(ring, "shop", "shop", "T1", thing("Milk", 7));
    // The flush's older send of T1 succeeds only now; the newer one fails after it.
    await (await nextHeld(held)).release();
    await flush;
    await newer;
    // An amount of 7 shows that the older send's success did not remove the entry that had
    // replaced it.
    expect(app.st.outbox?.map((e) => [e.id, e.obj.q])).toEqual([
      ["T2", 1],
      ["T1", 7],
    ]);
    held.failing.clear();
    await app.flushOutbox();
    expect(app.st.outbox).toEqual([]);
    expect(await serverRecord(held.inner, ring, "T1")).toEqual(thing("Milk", 7));
  });
});

/*
 * Tests that a member record whose write failed is kept as waiting in `memberOut` and written by a
 * later cycle. A `FaultyStore` stands between one phone and the shared store, so that phone can be
 * cut off while the other still reaches it. The scenario of a ring made offline runs over the
 * local test store and the self-hosted one. The last test covers the opposite case, where sealing
 * is impossible and no ring may be kept.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { Dice } from "../../test/prng.ts";
import { FaultyStore, NO_FAULTS } from "../../test/faulty_store.ts";
import { north } from "../../test/fixes.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { makePhone, TestClock } from "../../test/phones.ts";
import { KvNoSealError } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import type { KvStore } from "../server/store.ts";
import { KvApp } from "./app.ts";

const ALL_FAIL = { fail: 1, lose: 0, delay: 0 };

/**
 * The maker's phone goes through every write failing (on a train, say), makes a ring there, then
 * comes back; a phone that joins after that must know the maker and see where the maker is.
 */
async function madeOffline(shared: () => KvStore) {
  // `shared` is a function so that each phone can have its own client of one common store; the
  // maker's goes through the faults and the joiner's does not.
  const clock = new TestClock();
  const faulty = new FaultyStore(shared(), new Dice(1));
  const anna = makePhone(clock, faulty);
  await anna.app.setProfile("Anna");
  faulty.faults = ALL_FAIL;
  await expect(anna.app.createRing("Family")).rejects.toThrow(/503/);
  // `createRing` rejects, yet the ring is already in the phone's state, so it has to be fetched
  // from there.
  const ring = anna.app.st.rings[0];
  expect(ring?.memberOut).toBe(true);
  // Still waiting after a cycle that cannot reach the server, and kept as waiting when stored.
  await anna.app.tick(true);
  expect(anna.app.ring(ring?.id ?? "")?.memberOut).toBe(true);
  // No store is given, so the mark can come from the saved state alone.
  const reloaded = new KvApp(anna.storage, null, { now: clock.now });
  expect(reloaded.st.rings[0]?.memberOut).toBe(true);

  faulty.faults = NO_FAULTS;
  clock.advance(20_000);
  await anna.app.tick(false);
  expect(anna.app.ring(ring?.id ?? "")?.memberOut).toBeUndefined();
  const annaId = anna.app.me()?.id ?? "";
  // `landed` holds the writes that got through. Exactly one member record is expected: the failed
  // tries left nothing, and the later cycle does not write twice.
  expect(faulty.landed.filter((w) => w.coll === "members").map((w) => w.id)).toEqual([annaId]);

  const at = clock.advance(1000);
  await anna.app.onFix(north(30, { ts: at }));
  const bo = makePhone(clock, shared());
  await bo.app.setProfile("Bo");
  const joined = await bo.app.joinRing(await anna.app.invite(ring?.id ?? "", false));
  // The name must be there right after joining, before the joiner has run a cycle.
  expect(bo.app.members[joined?.id ?? ""]?.[annaId]?.name).toBe("Anna");
  await bo.app.tick(true);
  expect(bo.app.pos[joined?.id ?? ""]?.[annaId]).toMatchObject({ lat: north(30).lat, ts: at });
  expect(bo.app.error).toBe("");
}

describe("a member record that could not be written", () => {
  it("is written by a later cycle, over the local test store", async () => {
    // One instance handed to both phones; a new one per call would leave them with separate
    // stores.
    const sim = new KvSim(new MemoryStorage());
    await madeOffline(() => sim);
  });

  describe("over the self-hosted store", () => {
    let store: TestStore;
    beforeAll(async () => {
      store = await startTestStore();
    });
    afterAll(() => store.stop());

    it("is written by a later cycle", async () => {
      // Each call gives a new client, and both talk to the one server started for this block.
      await madeOffline(() => storeClient(store.srv.url));
    });
  });

  it("waits the same after a join whose write failed, and after a name change", async () => {
    const clock = new TestClock();
    const sim = new KvSim(new MemoryStorage());
    const anna = makePhone(clock, sim);
    await anna.app.setProfile("Anna");
    const ring = await anna.app.createRing("Family");
    expect(ring.memberOut).toBeUndefined();

    // The faults are on Bo's side alone, so Anna can still make the invitation while his writes
    // fail.
    const faulty = new FaultyStore(sim, new Dice(2));
    const bo = makePhone(clock, faulty);
    await bo.app.setProfile("Bo");
    faulty.faults = ALL_FAIL;
    await expect(bo.app.joinRing(await anna.app.invite(ring.id, false))).rejects.toThrow(/503/);
    // The name changes while the join's record is still waiting. The later write must carry the
    // name of that moment, so Anna ends up reading "Bosse" and not "Bo".
    await bo.app.setProfile("Bosse");
    expect(bo.app.ring(ring.id)?.memberOut).toBe(true);

    faulty.faults = NO_FAULTS;
    await bo.app.tick(true);
    expect(bo.app.ring(ring.id)?.memberOut).toBeUndefined();
    await anna.app.tick(true);
    expect(anna.app.members[ring.id]?.[bo.app.me()?.id ?? ""]?.name).toBe("Bosse");
  });
});

describe("a page without Web Crypto", () => {
  it("makes no ring, joins none and writes nothing", async () => {
    const clock = new TestClock();
    const sim = new KvSim(new MemoryStorage());
    const anna = makePhone(clock, sim);
    await anna.app.setProfile("Anna");
    // The invitation is made before `crypto` is replaced, as making the ring needs the full one.
    const code = await anna.app.invite((await anna.app.createRing("Family")).id, false);
    const faulty = new FaultyStore(sim, new Dice(3));
    const bo = makePhone(clock, faulty);
    await bo.app.setProfile("Bo");

    // Leaves random numbers but no `subtle`, as browsers do on pages outside a secure context. The
    // method is bound because it refuses to run on another object.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      await expect(bo.app.createRing("Mine")).rejects.toThrow(KvNoSealError);
      await expect(bo.app.joinRing(code)).rejects.toThrow(KvNoSealError);
    } finally {
      // Runs also when an expectation fails, so that the replaced global does not reach other
      // tests.
      vi.unstubAllGlobals();
    }
    // Unlike after a 503, no ring stays behind to be tried again: without sealing, a later cycle
    // could not write it either.
    expect(bo.app.st.rings).toEqual([]);
    expect(faulty.landed).toEqual([]);
  });
});

// Three phones with clocks up to 20 s apart edit lists, things and appointments over a store that
// fails, loses answers and delays; once it is good again a few cycles must bring every phone to
// the server's records, with each document holding the last edit of the phone that wrote it last.
import { afterEach, describe, expect, it } from "vitest";
import type { KvRing } from "../engine/rings.ts";
import type { KvStore } from "../server/store.ts";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { FaultyStore, NO_FAULTS } from "../../test/faulty_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { PagedSim } from "../../test/paged_sim.ts";
import { TestClock, type TestPhone } from "../../test/phones.ts";
import { Dice } from "../../test/prng.ts";
import { cacheView, editAndHeal, lastEdits, serverRecords } from "../../test/shared_edits.ts";

const SEEDS = [1, 7, 42, 2026];
const STEPS = 500;

/** Three clocks: one on time, the others off by up to 10 s either way, so at most 20 s apart. */
function clocks(dice: Dice, clock: TestClock): (() => number)[] {
  return [0, 1, 2].map((i) => {
    const off = i === 0 ? 0 : dice.int(20_001) - 10_000;
    return () => clock.t + off;
  });
}

async function expectConverged(
  phones: TestPhone[],
  ring: KvRing,
  truth: KvStore,
  run: Awaited<ReturnType<typeof editAndHeal>>,
) {
  expect(run.faults).toEqual([]);
  expect(run.edits.flat().length).toBeGreaterThan(150);
  const server = await serverRecords(truth, ring);
  const view = cacheView(server);
  for (const p of phones) {
    expect(p.app.st.outbox).toEqual([]);
    expect(p.app.cacheOf(RING_ID).shop).toEqual(view.shop);
    expect(p.app.cacheOf(RING_ID).appts).toEqual(view.appts);
  }
  for (const [key, lasts] of lastEdits(run)) expect(lasts).toContainEqual(server.get(key));
}

describe("phones converge after a faulty network", () => {
  it.each(SEEDS)("over the local test store, seed %i", async (seed) => {
    const dice = new Dice(seed);
    const inner = new PagedSim(new MemoryStorage());
    const store = new FaultyStore(inner, dice);
    const clock = new TestClock();
    const { phones, ring } = await ringPhones(3, store, clock, clocks(dice, clock));
    store.faults = { fail: 0.25, lose: 0.1, delay: 0.3 };
    const run = await editAndHeal(phones, ring, clock, dice, STEPS, () => {
      store.faults = NO_FAULTS;
    });
    await expectConverged(phones, ring, inner, run);
  });

  describe("over the self-hosted store and HTTP", () => {
    let srv: TestStore | null = null;
    afterEach(async () => {
      await srv?.stop();
      srv = null;
    });

    it.each(SEEDS)("seed %i", { timeout: 60_000 }, async (seed) => {
      srv = await startTestStore();
      const url = srv.srv.url;
      const dice = new Dice(seed);
      const clock = new TestClock();
      const { phones, ring } = await ringPhones(3, storeClient(url), clock, clocks(dice, clock));
      for (const p of phones) p.app.be = storeClient(url, new MemoryStorage());
      srv.srv.setFaults({ rate: 0.3, delayMs: 20, seed });
      const run = await editAndHeal(phones, ring, clock, dice, STEPS, () => {
        srv?.srv.setFaults(null);
      });
      await expectConverged(phones, ring, storeClient(url), run);
    });
  });
});

// Phones that edit shared data at once over a faulty network end with the server's records.
import { describe, it } from "vitest";
import { convergeOverWire, clocks, expectConverged, SEEDS, STEPS } from "../../test/converge.ts";
import { ringPhones } from "../../test/data_ring.ts";
import { FaultyStore, NO_FAULTS } from "../../test/faulty_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { PagedSim } from "../../test/paged_sim.ts";
import { TestClock } from "../../test/phones.ts";
import { Dice } from "../../test/prng.ts";
import { editAndHeal } from "../../test/shared_edits.ts";
import { startSelfHostWire } from "../../test/wire.ts";

describe("phones converge after a faulty network", () => {
  it.each(SEEDS)("over the local test store, seed %i", async (seed) => {
    // One seeded dice feeds the clocks, the store's faults and the edits, so the order of the
    // draws is part of the run: an extra draw early on changes what the same seed produces
    // afterwards.
    const dice = new Dice(seed);
    const inner = new PagedSim(new MemoryStorage());
    const store = new FaultyStore(inner, dice);
    const clock = new TestClock();
    const { phones, ring } = await ringPhones(3, store, clock, clocks(dice, clock));
    // Set once `ringPhones` has returned, so these rates hit the edits and not the setting up of
    // the three phones.
    store.faults = { fail: 0.25, lose: 0.1, delay: 0.3 };
    const run = await editAndHeal(phones, ring, clock, dice, STEPS, () => {
      store.faults = NO_FAULTS;
    });
    // The comparison reads `inner`, beneath the fault layer, so a failed or delayed call there
    // cannot distort the expected records.
    await expectConverged(phones, ring, inner, run);
  });

  it.each(SEEDS)("over the self-hosted store and HTTP, seed %i", { timeout: 60_000 }, (seed) =>
    convergeOverWire(startSelfHostWire, seed),
  );
});

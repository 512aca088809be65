// Three phones with clocks up to 20 s apart edit lists, things and appointments over a store that
// fails, loses answers and delays; once it is good again a few cycles must bring every phone to
// the server's records, with each document holding the last edit of the phone that wrote it last.
import { expect } from "vitest";
import type { KvRing } from "../src/engine/rings.ts";
import type { KvStore } from "../src/server/store.ts";
import { ringPhones, RING_ID } from "./data_ring.ts";
import { TestClock, type TestPhone } from "./phones.ts";
import { Dice } from "./prng.ts";
import { cacheView, editAndHeal, lastEdits, serverRecords } from "./shared_edits.ts";
import { wireClient, type StartWire } from "./wire.ts";

export const SEEDS = [1, 7, 42, 2026];
export const STEPS = 500;

/** Three clocks: one on time, the others off by up to 10 s either way, so at most 20 s apart. */
export function clocks(dice: Dice, clock: TestClock): (() => number)[] {
  return [0, 1, 2].map((i) => {
    const off = i === 0 ? 0 : dice.int(20_001) - 10_000;
    return () => clock.t + off;
  });
}

export async function expectConverged(
  phones: TestPhone[],
  ring: KvRing,
  truth: KvStore,
  run: Awaited<ReturnType<typeof editAndHeal>>,
): Promise<void> {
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

/** The run over a server on real HTTP, each phone with its own sign-in, a seeded share failing. */
export async function convergeOverWire(start: StartWire, seed: number): Promise<void> {
  const wire = await start();
  try {
    const dice = new Dice(seed);
    const clock = new TestClock();
    const { phones, ring } = await ringPhones(3, wireClient(wire), clock, clocks(dice, clock));
    for (const p of phones) p.app.be = wireClient(wire);
    wire.setFaults({ rate: 0.3, delayMs: 20, seed });
    const run = await editAndHeal(phones, ring, clock, dice, STEPS, () => {
      wire.setFaults(null);
    });
    await expectConverged(phones, ring, wireClient(wire), run);
  } finally {
    await wire.stop();
  }
}

// Reading positions by what changed, over the test store and over the self-hosted store: what
// another phone writes shows after one cycle, a full read still lists the whole collection, and a
// cycle in which nothing changed costs one document's worth per ring with positions.
import { afterEach, describe, expect, it } from "vitest";
import { HttpMeter } from "../../bench/http_meter.ts";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { TestClock } from "../../test/phones.ts";
import { KvSim } from "../server/sim.ts";
import { KV_FULL_MS, KV_WHOLE_MS } from "./constants.ts";

// A fresh self-hosted store per test: every test's ring has the same id.
const started: TestStore[] = [];
afterEach(async () => {
  for (const s of started.splice(0)) await s.stop();
});

interface Made {
  store: HeldStore;
  meter: HttpMeter | null;
}

/** A store of each kind under a call log; `meter` counts what the document service would bill. */
const KINDS: [string, () => Promise<Made>][] = [
  [
    "the test store",
    () => Promise.resolve({ store: new HeldStore(new KvSim(new MemoryStorage())), meter: null }),
  ],
  [
    "the self-hosted store",
    async () => {
      const srv = await startTestStore();
      started.push(srv);
      const meter = new HttpMeter();
      const client = storeClient(srv.srv.url, new MemoryStorage(), { http: meter.http });
      return { store: new HeldStore(client), meter };
    },
  ],
];

/** Anna, Bo (his clock 20 s behind) and Cid in a ring with positions; each sends a position. */
async function family(makeStore: () => Promise<Made>) {
  const { store, meter } = await makeStore();
  const clock = new TestClock();
  const clocks = [0, -20_000, 0].map((o) => () => clock.t + o);
  const { ring, phones } = await ringPhones(3, store, clock, clocks);
  const [anna, bo, cid] = phones.map((p) => p.app);
  if (!anna || !bo || !cid) throw new Error("phones");
  const ringOf = (app: typeof anna) => app.ring(RING_ID) ?? ring;
  const move = async (app: typeof anna, east: number) => {
    app.fix = { lat: 57.7, lon: 11.97 + east / 60_000, acc: 5, ts: app.now() };
    app.lastPush = {};
    await app.pushAll();
  };
  for (const [i, app] of [anna, bo, cid].entries()) await move(app, i);
  await anna.tick(false);
  return { store, meter, clock, anna, bo, cid, ringOf, move };
}

const listsOfPos = (store: HeldStore) =>
  store.calls.filter((c) => c.op === "list" && c.args[1] === "pos").length;

describe.each(KINDS)("positions over %s", (_, makeStore) => {
  it("show what another phone wrote after the next cycle, also from a clock 20 s behind", async () => {
    const { store, clock, anna, bo, cid, move } = await family(makeStore);
    clock.advance(20_000);
    await move(cid, 100);
    await move(bo, 200);
    const lists = listsOfPos(store);
    clock.advance(20_000);
    await anna.tick(false);
    expect(anna.pos[RING_ID]?.m3).toMatchObject({ lon: 11.97 + 100 / 60_000 });
    expect(anna.pos[RING_ID]?.m2).toMatchObject({ lon: 11.97 + 200 / 60_000 });
    expect(listsOfPos(store)).toBe(lists);
  });

  it("drop a member who left by the next full read, and one no longer a member at once", async () => {
    const { store, clock, anna, bo, ringOf } = await family(makeStore);
    await store.del(RING_ID, "pos", "m2"); // as Bo's leaving does
    clock.advance(20_000);
    await anna.tick(false);
    clock.advance(KV_FULL_MS);
    await anna.tick(false);
    expect(Object.keys(anna.pos[RING_ID] ?? {}).sort()).toEqual(["m1", "m3"]);
    // Cid is no longer among the members: gone from the map in the next cycle.
    await bo.refreshRing(ringOf(bo), true);
    anna.members[RING_ID] = { m1: { name: "Anna", colour: "#1e88e5", joined: 0 } };
    clock.advance(20_000);
    await anna.tick(false);
    expect(Object.keys(anna.pos[RING_ID] ?? {})).toEqual(["m1"]);
  });

  it("are listed whole by a forced cycle and a join", async () => {
    const { store, anna, ringOf } = await family(makeStore);
    const before = listsOfPos(store);
    await anna.tick(true);
    expect(listsOfPos(store)).toBe(before + 1);
    const code = await anna.invite(RING_ID, false);
    await anna.leaveRing(RING_ID);
    await anna.joinRing(code);
    expect(listsOfPos(store)).toBe(before + 2);
    expect(Object.keys(anna.pos[ringOf(anna).id] ?? {}).sort()).toEqual(["m2", "m3"]);
  });

  it("cost one document's worth per ring in a cycle in which nothing changed", async () => {
    const { store, meter, clock, anna } = await family(makeStore);
    // Past the overlap of the last sends, and with the shared data not yet due again.
    clock.advance(31_000);
    await anna.tick(false);
    clock.advance(20_000);
    const calls = store.calls.length;
    meter?.take();
    await anna.tick(false);
    const asked = store.calls.slice(calls).map((c) => `${c.op} ${String(c.args[1])}`);
    // The events and check-ins are asked only when a position document tells of news.
    expect(asked).toEqual(["since pos"]);
    if (meter) expect(meter.take().reads).toBe(1);
  });

  it("come with members and places read by what changed every 5 minutes, whole every 30", async () => {
    const { store, meter, clock, anna } = await family(makeStore);
    const cycle = async (ms: number) => {
      clock.advance(ms);
      const calls = store.calls.length;
      const billed = { ...meter?.readsBy };
      await anna.tick(false);
      const asked = store.calls.slice(calls).map((c) => `${c.op} ${String(c.args[1])}`);
      const reads = ["members", "pois"].map((c) => (meter?.readsBy[c] ?? 0) - (billed[c] ?? 0));
      return { asked: asked.filter((a) => /members|pois/.test(a)).sort(), reads };
    };
    expect(await cycle(KV_FULL_MS + 1)).toEqual({
      asked: ["since members", "since pois"],
      reads: meter ? [1, 1] : [0, 0],
    });
    for (let t = 2 * KV_FULL_MS; t < KV_WHOLE_MS; t += KV_FULL_MS) await cycle(KV_FULL_MS + 1);
    expect((await cycle(KV_FULL_MS + 1)).asked).toEqual(["list members", "list pois"]);
  });
});

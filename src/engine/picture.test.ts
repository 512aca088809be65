// The last known picture of the rings survives a reload: a page started without a network shows
// the others with their names, positions and places until the first read comes through.
import { describe, expect, it } from "vitest";
import { FaultyStore } from "../../test/faulty_store.ts";
import { north } from "../../test/fixes.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { Dice } from "../../test/prng.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { KvSim } from "../server/sim.ts";
import { KvApp } from "./app.ts";

/** Anna and Bo in a ring, each with a position, and a place; Anna has read it all. */
async function filled() {
  const ctx = await phonesInRing(["Anna", "Bo"], new KvSim(new MemoryStorage()));
  const [anna, bo] = ctx.phones.map((p) => p.app);
  if (!anna || !bo) throw new Error("phones");
  bo.fix = north(500, { ts: ctx.clock.t });
  await bo.pushAll();
  await bo.addPoi({
    ...{ name: "Skolan", lat: 57.71, lon: 11.98, r: 100, who: "*", notify: [] },
    ...{ scope: ctx.ringId, cat: "school" },
  });
  // This forced cycle has to come last. Bo's position and place are in the store by now, and what
  // Anna reads here is what gets laid into her phone state for the reloads.
  await anna.tick(true);
  // With `fail` at 1 reads do not come through, and this simulation is a fresh one that holds
  // nothing of the ring. Whatever a reloaded app shows therefore comes from Anna's own storage.
  const offline = new FaultyStore(new KvSim(new MemoryStorage()), new Dice(1));
  offline.faults = { fail: 1, lose: 0, delay: 0 };
  // Each call starts a new app on Anna's storage as it stands at that moment, so a test can alter
  // the stored state first and then reload.
  const reload = (): KvApp =>
    new KvApp(ctx.phones[0]?.storage ?? new MemoryStorage(), offline, { now: ctx.clock.now });
  return { ...ctx, anna, bo, reload, boId: bo.me()?.id ?? "" };
}

describe("the last known picture", () => {
  it("shows the others after an offline reload, before and after a failed read", async () => {
    const { ringId, reload, boId, clock } = await filled();
    const again = reload();
    // A function, so that the caches are read anew after the failed cycle. Names are sorted
    // because members are keyed by id.
    const shown = () => ({
      names: Object.values(again.members[ringId] ?? {})
        .map((m) => m.name)
        .sort(),
      bo: again.pos[ringId]?.[boId],
      places: (again.pois[ringId] ?? []).map((p) => p.name),
    });
    // Built before the clock moves on: after the 60 s below, Bo's `ts` and `seen` must still be
    // those of his last report.
    const expected = {
      names: ["Anna", "Bo"],
      bo: { lat: north(500).lat, ts: clock.t, seen: clock.t },
      places: ["Skolan"],
    };
    expect(shown()).toMatchObject(expected);
    clock.advance(60_000);
    await again.tick(false);
    // Proves that the cycle did try to read; a cycle that asked for nothing would leave the caches
    // standing too.
    expect(again.errPoll).toMatch(/^read: /);
    expect(shown()).toMatchObject(expected);
  });

  it("goes with the ring when the ring is left", async () => {
    const { anna, ringId, reload } = await filled();
    await anna.leaveRing(ringId);
    expect(anna.st.picture?.[ringId]).toBeUndefined();
    const again = reload();
    // Undefined and not empty: `restorePicture` fills caches only for rings in `st.rings`.
    expect([again.members[ringId], again.pos[ringId], again.pois[ringId]]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("takes from a stored picture of any version only what reads, and no rings left", async () => {
    const { phones, ringId, reload, boId } = await filled();
    const storage = phones[0]?.storage ?? new MemoryStorage();
    const st = JSON.parse(storage.getItem("kv_state") ?? "{}") as Record<string, unknown>;
    // Anna's real state is kept around the made-up picture, so her ring is still joined and its
    // records get as far as being read one by one.
    storage.setItem(
      "kv_state",
      JSON.stringify({
        ...st,
        picture: {
          [ringId]: {
            members: { [boId]: { name: "Bo", colour: "#1e88e5", joined: 1 }, bad: 7 },
            pos: { [boId]: { lat: "north", lon: 1 }, off: { off: 1, ts: 5 } },
            pois: [
              null,
              { id: "p1", name: "Hem", lat: 1, lon: 2 },
              { name: "no id", lat: 1, lon: 2 },
            ],
          },
          gone: { members: { x: { name: "X" } }, pos: {}, pois: [] },
        },
      }),
    );
    const again = reload();
    expect(again.members[ringId]).toEqual({ [boId]: { name: "Bo", colour: "#1e88e5", joined: 1 } });
    expect(again.pos[ringId]).toEqual({ off: { off: 1, ts: 5 } });
    // "Hem" has no radius, people or category and still reads; the null and the place without an
    // id are dropped.
    expect(again.pois[ringId]?.map((p) => p.id)).toEqual(["p1"]);
    expect(Object.keys(again.st.picture ?? {})).toEqual([ringId]);
    // A state from before the picture, or with one of the wrong kind, loads with none.
    for (const picture of [undefined, "x", [1]]) {
      // `JSON.stringify` leaves out a key whose value is undefined, so the first round stores a
      // state with no picture key at all.
      storage.setItem("kv_state", JSON.stringify({ ...st, picture }));
      expect(reload().members[ringId]).toBeUndefined();
    }
  });
});

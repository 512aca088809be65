import { afterEach, describe, expect, it } from "vitest";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { KvSim } from "../server/sim.ts";

const HOME = { lat: 57.7, lon: 11.97 };
const GYM = { lat: 57.72, lon: 11.94 };

afterEach(() => {
  kvSetLang("sv");
});

/**
 * Bo arrives at the gym, writes, raises an alarm and then falls silent; Anna, at home with a low
 * battery, route sharing on and an alarm that could not go out, runs one cycle.
 */
async function annasCycle(native: boolean) {
  kvSetLang("en");
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const { clock, phones, ringId } = await phonesInRing(["Anna", "Bo"], store);
  const [annaP, boP] = phones;
  if (!annaP || !boP) throw new Error("two phones");
  const anna = annaP.app;
  const bo = boP.app;
  anna.native = native;
  const annaId = anna.me()?.id ?? "";

  await bo.onFix({ ...GYM, acc: 10, ts: clock.t });
  await bo.addPoi({ name: "Gym", ...GYM, r: 100, scope: ringId, notify: [annaId] });
  await bo.sendMessage(ringId, "*", "Hi");
  await bo.sendSos([ringId]);
  clock.advance(31 * 60_000);

  anna.st.silentMin = 30;
  anna.st.routeShare = true;
  anna.setBattery(10, false);
  await anna.addPoi({ name: "Home", ...HOME, r: 100, scope: ringId });
  store.failing.add("add");
  await anna.sendSos([ringId]);
  store.failing.delete("add");

  const from = store.calls.length;
  await anna.onFix({ ...HOME, acc: 10, ts: clock.t });
  await anna.tick(true);
  const writes = store.calls
    .slice(from)
    .filter((c) => c.op !== "list" && c.op !== "since" && c.op !== "get")
    .map((c) => `${c.op} ${String(c.args[1])}`);
  return { anna, annaP, ringId, writes, boId: bo.me()?.id ?? "" };
}

describe("the engine's two modes", () => {
  it("does the tracking, the places, the checks and the notices itself without the service", async () => {
    const { anna, annaP, writes } = await annasCycle(false);
    // The arrival's news goes out with the position at once, the alarm's at the end of the cycle.
    expect(writes.sort()).toEqual(["add events", "add events", "put pos", "put pos", "put route"]);
    expect(annaP.notices.map((n) => n.title).sort()).toEqual([
      "Bo arrived at Gym",
      "Bo has not reported for 31 min",
      "Message from Bo",
      "You arrived at Home",
      "🆘 SOS from Bo",
    ]);
    expect(anna.st.log.map((e) => e.pn)).toEqual(["Home"]);
    expect(anna.st.track?.pts).toHaveLength(1);
    expect(anna.st.batLowSent).toBe(true);
    expect(anna.activeSos()).toHaveLength(1);
  });

  it("leaves that to the service, and still reads the rings, edits and sends waiting alarms", async () => {
    const { anna, annaP, ringId, writes, boId } = await annasCycle(true);
    // Only the waiting alarm goes out, and once the member record naming the service's key: no
    // position, no route, no battery warning.
    expect(writes).toEqual(["add events", "put members"]);
    expect(anna.st.sosOut).toEqual([]);
    expect(annaP.notices).toEqual([]);
    expect(anna.st.log).toEqual([]);
    expect(anna.st.poiState).toEqual({});
    expect(anna.st.track).toBeUndefined();
    expect(anna.st.batLowSent).toBeUndefined();
    expect(anna.st.silentSeen ?? {}).toEqual({});
    expect(anna.st.sos).toEqual({});
    // What the screens show is read all the same.
    expect(Object.keys(anna.pos[ringId] ?? {})).toContain(boId);
    expect(anna.recent.map((e) => e.type)).toContain("arrive");
    expect(anna.st.msgs.map((m) => m.text)).toEqual(["Hi"]);
    expect(anna.pois[ringId]?.map((p) => p.name).sort()).toEqual(["Gym", "Home"]);
    expect(anna.st.poiRev).toBeGreaterThan(0);
  });
});

// Reading a ring's events when phone clocks differ: a clock far ahead must not blind the others,
// a clock a little behind must not lose events, and nothing read twice is shown twice.
import { describe, expect, it } from "vitest";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { PagedSim } from "../../test/paged_sim.ts";
import { TestClock } from "../../test/phones.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvEncrypt } from "../server/seal.ts";
import type { KvStore } from "../server/store.ts";
import type { KvRing } from "./rings.ts";

// The expected notice titles are English.
kvSetLang("en");

const H = 3_600_000;

/** An arrival of `m` at School, told to m1, as another phone posts it. */
async function arrival(store: KvStore, ring: KvRing, id: string, m: string, ts: number) {
  // The sealed time equals the document time, so the skew check lets the event through. `m1` is
  // the first phone, and `mn` repeats the id, which is why titles read "m3 arrived at School".
  const ev = { type: "arrive", m, mn: m, pn: "School", ts, notify: ["m1"] };
  await store.put(RING_ID, "events", id, await kvEncrypt(ring.key, ev), ts);
}

/**
 * Makes one phone per offset. Each clock is the shared one plus a fixed offset, so a single
 * `advance` moves all phones and keeps their differences.
 */
async function family(offsets: number[]) {
  const store = new PagedSim(new MemoryStorage());
  const clock = new TestClock();
  const clocks = offsets.map((o) => () => clock.t + o);
  return { store, ...(await ringPhones(offsets.length, store, clock, clocks)) };
}

const texts = (p: { app: { messages(): { text: string }[] } }) =>
  p.app.messages().map((m) => m.text);

describe("event times from clocks that differ", () => {
  // Both times are less than `KV_FUTURE_MS` ahead, so the record is taken and shown, not ignored.
  // What must hold is that the reader's mark stops at its own clock.
  it.each([
    ["a phone whose clock is two hours ahead", 2 * H],
    ["a record dated most of a day ahead", 20 * H],
  ])("%s does not hide the others' later events", async (_, ahead) => {
    const { store, ring, phones, clock } = await family([0, 0, 0]);
    const [anna, bo] = phones;
    if (!anna || !bo) throw new Error("phones");
    // Anna's mark ends at `clock.t`, not two or twenty hours later, so Bo's events 20 s on still
    // lie above it. The early record is read again then, and its remembered id keeps it from a
    // second notice.
    await arrival(store, ring, "Ahead1", "m3", clock.t + ahead);
    await anna.app.tick(true);
    clock.advance(20_000);
    await bo.app.sendMessage(RING_ID, "*", "Home soon");
    await arrival(store, ring, "Bo1", "m2", clock.t);
    clock.advance(20_000);
    await anna.app.tick(false);
    expect(texts(anna)).toEqual(["Home soon"]);
    expect(anna.notices.map((n) => n.title)).toEqual([
      "m3 arrived at School",
      "Message from Bo",
      "m2 arrived at School",
    ]);
  });

  it("reads an event of a phone whose clock is a few seconds behind, and shows each event once", async () => {
    const { ring, store, phones, clock } = await family([0, 0, -10_000]);
    const [anna, bo, cid] = phones;
    if (!anna || !bo || !cid) throw new Error("phones");
    await bo.app.sendMessage(RING_ID, "*", "First");
    await anna.app.tick(true);
    clock.advance(2000);
    // Cecilia's clock shows 8 s before the time of "First", where Anna's mark now stands. Only the
    // overlap below the mark brings this message and the arrival after it.
    await cid.app.sendMessage(RING_ID, "*", "Second, from a slow clock");
    await arrival(store, ring, "Slow1", "m3", cid.app.now());
    // Repeated ticks read the same overlap again, so a missing id check would show up as extra
    // notices.
    for (let i = 0; i < 3; i++) {
      clock.advance(20_000);
      await anna.app.tick(false);
    }
    // Messages sort by their senders' clocks.
    expect(texts(anna)).toEqual(["Second, from a slow clock", "First"]);
    // Notices come in the order the events were taken, unlike the messages above.
    expect(anna.notices.map((n) => n.title)).toEqual([
      "Message from Bo",
      "Message from Cecilia",
      "m3 arrived at School",
    ]);
    // The same after a restart: what the overlap reads again was taken once already.
    const again = phones[0];
    if (!again) throw new Error("phone");
    again.notices.length = 0;
    // Passing the state through JSON leaves just what storage could keep, so the ids already taken
    // must survive as plain data.
    again.app.st = JSON.parse(JSON.stringify(again.app.st)) as typeof again.app.st;
    clock.advance(5000);
    await again.app.tick(false);
    expect(again.notices).toEqual([]);
  });

  it("pages past a full answer, also through more events of one time than one answer holds", async () => {
    const { ring, store, phones, clock } = await family([0]);
    const [anna] = phones;
    if (!anna) throw new Error("phone");
    const t = clock.t + 1000;
    // With 130 events of one time, paging by time alone would either skip the rest of them or ask
    // for the same page again. The 120 that follow, 1 ms apart, show that reading then goes on.
    for (let i = 0; i < 130; i++) await arrival(store, ring, `Same${i}`, "m2", t);
    for (let i = 0; i < 120; i++) await arrival(store, ring, `Next${i}`, "m2", t + 1 + i);
    clock.advance(5000);
    await anna.app.tick(false);
    // All 250 arrive within one tick. Notices are counted because `app.recent` keeps no more than
    // 50.
    expect(anna.notices).toHaveLength(250);
    clock.advance(20_000);
    await anna.app.tick(false);
    expect(anna.notices).toHaveLength(250);
  });
});

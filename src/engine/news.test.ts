import { describe, expect, it } from "vitest";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import type { TestPhone } from "../../test/phones.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { kvOpenPlain } from "../../test/opened.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";

const HOME = { lat: 57.7, lon: 11.97, acc: 10 };

/** A store whose reads of one collection can be made to fail. */
class FlakyStore extends HeldStore {
  refuse = "";
  /** Runs before every write, as the time that passes between them. */
  beforePut = (): void => undefined;
  override put(ring: string, coll: string, id: string, blob: string, ts: number, end?: number) {
    this.beforePut();
    return super.put(ring, coll, id, blob, ts, end);
  }
  override since(ring: string, coll: string, ts: number) {
    if (coll === this.refuse) return Promise.reject(new Error("server 503"));
    return super.since(ring, coll, ts);
  }
}

async function pair(gps = true) {
  const store = new FlakyStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(["Anna", "Bo"], store, undefined, gps);
  const [anna, bo] = ctx.phones as [TestPhone, TestPhone];
  if (gps) {
    await anna.app.onFix({ ...HOME, ts: ctx.clock.t });
    await bo.app.onFix({ ...HOME, lon: 11.98, ts: ctx.clock.t });
  }
  for (const p of ctx.phones) await p.app.tick(true);
  // Past the overlap of those sends, so that a quiet cycle finds nothing new.
  ctx.clock.advance(31_000);
  await anna.app.tick(false);
  return { ...ctx, store, anna, bo };
}

/** One cycle of the phone 20 s on; what it asked the store for, as "op collection". */
async function cycle(p: TestPhone, store: HeldStore, clock: { advance(ms: number): number }) {
  clock.advance(20_000);
  const from = store.calls.length;
  await p.app.tick(false);
  return store.calls.slice(from).map((c) => `${c.op} ${String(c.args[1])}`);
}

const reads = (asked: string[]) => asked.filter((a) => /^(since|list|get) /.test(a));
const texts = (p: TestPhone) => p.app.st.msgs.map((m) => m.text);

/** What Bo's position document in the ring holds, opened. */
async function boRecord(p: { anna: TestPhone; bo: TestPhone; store: HeldStore; ringId: string }) {
  const doc = await p.store.inner.get(p.ringId, "pos", p.bo.app.me()?.id ?? "");
  const key = p.anna.app.ring(p.ringId)?.key ?? "";
  return { ts: doc?.ts, rec: (await kvOpenPlain(key, doc?.blob)) ?? {} };
}

describe("news told through the position documents", () => {
  it.each([
    ["with a fix", true],
    ["without a fix", false],
  ])(
    "brings a message and an alarm sent %s in the next cycle, and no more reads after",
    async (_, fixed) => {
      const { anna, bo, store, clock, ringId } = await pair();
      expect(reads(await cycle(anna, store, clock))).toEqual(["since pos"]);
      // A page loaded again has no fix and has sent nothing in this run.
      if (!fixed) {
        bo.app.fix = null;
        bo.app.lastPush = {};
      }
      await bo.app.sendMessage(ringId, "*", "Coming home");
      expect(reads(await cycle(anna, store, clock))).toEqual(
        expect.arrayContaining(["since pos", "since events", "since checkins", "since shop"]),
      );
      expect(texts(anna)).toEqual(["Coming home"]);
      await bo.app.sendSos([ringId]);
      await cycle(anna, store, clock);
      expect(Object.keys(anna.app.st.sos)).toHaveLength(1);
      // Bo's pin stays where his last position put it, also after a record without one.
      const pin = anna.app.pos[ringId]?.[bo.app.me()?.id ?? ""];
      expect(pin).toMatchObject({ lat: HOME.lat, lon: 11.98 });
      clock.advance(31_000);
      await cycle(anna, store, clock);
      expect(reads(await cycle(anna, store, clock))).toEqual(["since pos"]);
    },
  );

  it("asks in every cycle while a member's document holds no news mark, as another version's", async () => {
    const { anna, bo, store, clock, ringId } = await pair();
    const key = anna.app.ring(ringId)?.key ?? "";
    const boId = bo.app.me()?.id ?? "";
    const plain = { ...HOME, ts: clock.t, sp: 0 };
    await store.inner.put(ringId, "pos", boId, await kvEncrypt(key, plain), clock.t);
    for (let i = 0; i < 3; i++) {
      expect(reads(await cycle(anna, store, clock))).toContain("since events");
    }
    // Once his phone speaks of news, quiet cycles ask for positions only.
    await bo.app.sendMessage(ringId, "*", "Updated");
    await cycle(anna, store, clock);
    clock.advance(31_000);
    await cycle(anna, store, clock);
    expect(reads(await cycle(anna, store, clock))).toEqual(["since pos"]);
    expect(texts(anna)).toEqual(["Updated"]);
  });

  it("is told by a phone without a fix from its first cycle, its last position kept", async () => {
    const f = await pair();
    const { anna, bo, store, clock } = f;
    const fixAt = (await boRecord(f)).rec.ts;
    // Bo's page is loaded again after an update: no fix, and his document never held a mark.
    bo.app.fix = null;
    bo.app.lastPush = {};
    for (const r of bo.app.st.rings) delete r.newsTold;
    const old = { ...(await boRecord(f)).rec };
    delete old.nw;
    await store.inner.put(
      f.ringId,
      "pos",
      bo.app.me()?.id ?? "",
      await kvEncrypt(anna.app.ring(f.ringId)?.key ?? "", old),
      clock.t,
    );
    expect(reads(await cycle(anna, store, clock))).toContain("since events");
    await cycle(bo, store, clock);
    const { rec } = await boRecord(f);
    expect(rec).toMatchObject({ lat: HOME.lat, lon: 11.98, ts: fixAt, nw: 0 });
    await cycle(anna, store, clock);
    clock.advance(31_000);
    expect(reads(await cycle(anna, store, clock))).toEqual(["since pos"]);
  });

  it("keeps a mark its page left true while the background service sends the positions", async () => {
    const f = await pair();
    const { anna, bo, store, clock, ringId } = f;
    const before = await boRecord(f);
    bo.app.native = true;
    await bo.app.sendMessage(ringId, "*", "From the service phone");
    const after = await boRecord(f);
    // The same position, with the message's mark.
    expect(after.rec).toMatchObject({
      lat: before.rec.lat,
      lon: before.rec.lon,
      ts: before.rec.ts,
    });
    expect(after.rec.nw).toBeGreaterThan(before.rec.nw as number);
    await cycle(anna, store, clock);
    expect(texts(anna)).toEqual(["From the service phone"]);
    // Once the service's own record stands there, the page writes no position document at all.
    await store.inner.put(
      ringId,
      "pos",
      bo.app.me()?.id ?? "",
      await kvEncrypt(anna.app.ring(ringId)?.key ?? "", { ...HOME, ts: clock.t }),
      clock.t,
    );
    await cycle(bo, store, clock);
    const from = store.calls.length;
    await bo.app.sendMessage(ringId, "*", "Again");
    expect(store.calls.slice(from).map((c) => `${c.op} ${String(c.args[1])}`)).toEqual([
      "put events",
    ]);
    expect(reads(await cycle(anna, store, clock))).toContain("since events");
    expect(texts(anna)).toEqual(["From the service phone", "Again"]);
  });

  it("brings news written after the sender's clock ran ahead once and was set back", async () => {
    const { anna, bo, store, clock, ringId } = await pair();
    const ring = bo.app.ring(ringId);
    if (!ring) throw new Error("ring");
    // A message sent while Bo's clock was a day ahead left that time as his mark.
    ring.newsAt = ring.newsTold = clock.t + 86_400_000;
    await bo.app.sendMessage(ringId, "*", "Clock fixed");
    await cycle(anna, store, clock);
    expect(texts(anna)).toEqual(["Clock fixed"]);
  });

  it("tells a burst of list changes at once with one position write, and the rest with the cycle", async () => {
    const { anna, bo, store, clock, ringId } = await pair();
    store.beforePut = () => clock.advance(5);
    const from = store.calls.length;
    const list = await bo.app.saveList(ringId, { n: "Party" });
    for (const n of ["Cake", "Candles", "Juice", "Plates", "Balloons", "Napkins"])
      await bo.app.saveItem(ringId, list, { n });
    for (let i = 0; i < 10; i++) await new Promise((done) => setTimeout(done, 0));
    const posPuts = store.calls.slice(from).filter((c) => c.op === "put" && c.args[1] === "pos");
    expect(posPuts).toHaveLength(1);
    // Bo's list is read at once, with whatever was written before the other phone asks.
    await cycle(anna, store, clock);
    expect(anna.app.lists(ringId).map((l) => l.n)).toEqual(["Party"]);
    await cycle(bo, store, clock);
    expect((await boRecord({ anna, bo, store, ringId })).rec.nw).toBe(bo.app.ring(ringId)?.newsAt);
  });

  it("asks again in the next cycle when a read of the news failed", async () => {
    const { anna, bo, store, clock, ringId } = await pair();
    await bo.app.sendMessage(ringId, "*", "Milk?");
    store.refuse = "shop";
    await cycle(anna, store, clock);
    expect(anna.app.errPoll).toMatch(/503/);
    store.refuse = "";
    clock.advance(31_000);
    // Past the overlap: only the news mark still standing brings the lists' read.
    expect(reads(await cycle(anna, store, clock))).toContain("since shop");
    expect(texts(anna)).toEqual(["Milk?"]);
  });

  it("leaves a ring without positions to its lists' timer, events and all", async () => {
    const { anna, bo, store, clock, ringId } = await pair(false);
    await bo.app.sendMessage(ringId, "*", "Dinner at six");
    expect(reads(await cycle(anna, store, clock))).toEqual([]);
    expect(texts(anna)).toEqual([]);
    clock.advance(20_000);
    await cycle(anna, store, clock);
    expect(texts(anna)).toEqual(["Dinner at six"]);
  });
});

it("carries an alarm's news mark out before the alarm call returns", async () => {
  const { bo, store, ringId } = await pair();
  const from = store.calls.length;
  await bo.app.sendSos([ringId]);
  const writes = store.calls.slice(from).map((c) => `${c.op} ${String(c.args[1])}`);
  expect(writes).toEqual(["add events", "put pos"]);
});

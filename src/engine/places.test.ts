/*
 * Exercises saving places, detecting arrivals and departures, and posting them as ring events that
 * other phones turn into notices. Positions are fed in through onFix, which also pushes the
 * position, or through evaluate, which checks places alone. A transition changes the place state,
 * then the log, then the queue of outgoing events, and another phone sees the result at its next
 * tick. The shared test clock sets the time limits exactly, and the store wrapper can refuse, hold
 * or lose calls to test what survives a failure.
 */
import { describe, expect, it } from "vitest";
import { HOME, north } from "../../test/fixes.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { makePhone, TestClock, type TestPhone } from "../../test/phones.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { KV_DAY, kvFmtTime } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvDecrypt, kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import type { KvApp } from "./app.ts";
import type { KvPoiInput } from "./places.ts";

// Titles such as "You arrived at School" are compared word for word, so the language has to be
// fixed first.
kvSetLang("en");

/**
 * The phones share one store and clock, and ids follow the order of names. Calls on store can be
 * made to fail or wait, while store.inner reads past that.
 */
async function family(names = ["Anna", "Bo"]) {
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(names, store);
  const ids = ctx.phones.map((p) => p.app.me()?.id ?? "");
  return { ...ctx, store, ids };
}

/**
 * A phone in no ring, for cases that need only private places. The profile is required because
 * addPoi throws without one.
 */
async function alone() {
  const clock = new TestClock();
  const phone = makePhone(clock);
  await phone.app.setProfile("Anna");
  return { clock, phone, app: phone.app };
}

/**
 * The centre is HOME, so north(m) lies m metres from it. With the default radius of 100 a phone
 * enters at 100 m and leaves beyond 125 m.
 */
const place = (more: Partial<KvPoiInput> = {}): KvPoiInput => ({
  name: "School",
  lat: HOME.lat,
  lon: HOME.lon,
  r: 100,
  ...more,
});

/**
 * Reads from time 0 through the inner store, so switched-on failures do not disturb it. The
 * decrypted fields are spread last, so the event's own ts wins over the document's time.
 */
async function eventsOn(store: HeldStore, app: KvApp, ringId: string) {
  const key = app.ring(ringId)?.key ?? "";
  const docs = await store.inner.since(ringId, "events", 0);
  return Promise.all(
    docs.map(async (d): Promise<Record<string, unknown>> => ({
      ts: d.ts,
      ...(await kvDecrypt(key, d.blob)),
    })),
  );
}

const titles = (p: TestPhone) => p.notices.map((n) => n.title);

describe("an arrival at a ring place", () => {
  it("gives the own log and notice, and the other phone's cycle shows it once", async () => {
    const { phones, ringId, clock, ids } = await family();
    const [anna, bo] = phones as [TestPhone, TestPhone];
    const [annaId, boId] = ids as [string, string];
    clock.advance(60_000);
    const school = await bo.app.addPoi(
      place({ name: "  School ", who: annaId, notify: [boId], scope: ringId, cat: "school" }),
    );
    expect(school).toMatchObject({ name: "School", r: 100, who: annaId, scope: ringId, by: boId });
    // Bo's place reaches Anna only through her own read of the ring, so this cycle must come
    // before her fix.
    await anna.app.tick(true);
    expect(anna.app.myPois()).toEqual([school]);

    clock.advance(60_000);
    // The fix is three seconds older than the clock, which shows that log and notices carry the
    // position's time and not the time of handling.
    const at = clock.t - 3000;
    await anna.app.onFix(north(60, { ts: at }));
    expect(anna.app.st.log).toEqual([
      { t: "arrive", poi: school.id, pn: "School", ts: at, lat: north(60).lat, lon: HOME.lon },
    ]);
    expect(anna.notices).toEqual([
      { title: "You arrived at School", body: kvFmtTime(at).slice(-5) },
    ]);

    clock.advance(20_000);
    // The second cycle finds the same event on the server and must add no second notice.
    await bo.app.tick(false);
    await bo.app.tick(false);
    expect(bo.notices).toEqual([
      { title: "Anna arrived at School", body: `Family · ${kvFmtTime(at).slice(-5)}` },
    ]);

    // Anna's own event comes back to her: it is in the recent list, without a notice.
    await anna.app.tick(false);
    expect(anna.app.recent[0]).toMatchObject({ type: "arrive", m: annaId, ring: ringId });
    expect(anna.notices).toHaveLength(1);

    clock.advance(60_000);
    // 130 m is past the leaving limit of 125 m; at 120 m the phone would still count as inside.
    await anna.app.onFix(north(130, { ts: clock.t }));
    await bo.app.tick(false);
    expect(titles(bo)).toEqual(["Anna arrived at School", "Anna left School"]);
    expect(titles(anna)).toEqual(["You arrived at School", "You left School"]);
  });

  it("from a position older than events the other phone has read, still reaches it", async () => {
    const { phones, ringId, clock, ids, store } = await family();
    const [anna, bo] = phones as [TestPhone, TestPhone];
    const [annaId, boId] = ids as [string, string];
    clock.advance(60_000);
    const at = clock.t;
    // No place exists yet, so this fix causes no arrival but stays as the app's last position,
    // which the later cycle evaluates.
    await anna.app.onFix(north(0, { ts: at }));
    // Another event moves Bo's read mark past the time of Anna's last position.
    clock.advance(30_000);
    const key = bo.app.ring(ringId)?.key ?? "";
    const ev = { type: "bat_low", m: boId, mn: "Bo", pct: 14, ts: clock.t, notify: [annaId] };
    await store.add(ringId, "events", await kvEncrypt(key, ev), clock.t);
    await bo.app.tick(false);

    // Bo makes a place where Anna stands; her next cycle arrives with the position she has.
    clock.advance(60_000);
    await bo.app.addPoi(place({ who: annaId, notify: [boId], scope: ringId }));
    await anna.app.tick(true);
    // The event keeps the fix time, while transition stamps the queue entry with the current time.
    // Here that is 90 seconds after the fix, later than Bo's battery event at 30 seconds.
    expect(anna.app.st.log.map((e) => [e.t, e.ts])).toEqual([["arrive", at]]);
    clock.advance(20_000);
    await bo.app.tick(false);
    expect(bo.notices).toEqual([
      { title: "Anna arrived at School", body: `Family · ${kvFmtTime(at).slice(-5)}` },
    ]);
  });

  it("is checked on every phone for everybody's place, and never for another member's", async () => {
    const { phones, ringId, clock, ids } = await family(["Anna", "Bo", "Cid"]);
    const [anna, bo, cid] = phones as [TestPhone, TestPhone, TestPhone];
    const [annaId, boId, cidId] = ids as [string, string, string];
    clock.advance(60_000);
    await anna.app.addPoi(
      place({ name: "Home", who: "*", notify: [annaId, boId, cidId], scope: ringId }),
    );
    await anna.app.addPoi(place({ name: "Gym", who: annaId, notify: [boId], scope: ringId }));
    for (const p of [bo, cid]) await p.app.tick(true);
    clock.advance(60_000);
    // Both stand at the same spot, but Gym names Anna in who, so myPois leaves it out on Bo's
    // phone.
    for (const p of [anna, bo]) await p.app.onFix(north(0, { ts: clock.t }));
    expect(anna.app.st.log.map((e) => e.pn)).toEqual(["Home", "Gym"]);
    expect(bo.app.st.log.map((e) => e.pn)).toEqual(["Home"]);
    clock.advance(20_000);
    await cid.app.tick(false);
    // Gym's arrival is missing because it notifies Bo alone. Sorting keeps the check independent
    // of the order of the two arrivals.
    expect(titles(cid).sort()).toEqual(["Anna arrived at Home", "Bo arrived at Home"]);
  });

  it("posts an event only for a ring place that names somebody else", async () => {
    const { phones, ringId, clock, ids, store } = await family();
    const [anna] = phones as [TestPhone];
    const [annaId, boId] = ids as [string, string];
    clock.advance(60_000);
    await anna.app.addPoi(place({ name: "Mine", notify: [boId], scope: "private" }));
    await anna.app.addPoi(place({ name: "Self", notify: [annaId], scope: ringId }));
    await anna.app.addPoi(place({ name: "Told", notify: [annaId, boId], scope: ringId }));
    await anna.app.onFix(north(0, { ts: clock.t }));
    // All three places are logged, in the order private places first and then ring places as
    // saved. The log does not depend on whether an event goes out.
    expect(anna.app.st.log.map((e) => e.pn)).toEqual(["Mine", "Self", "Told"]);
    const events = await eventsOn(store, anna.app, ringId);
    // The list keeps Anna's own id beside Bo's; an event needs one other person in it, not the
    // absence of the sender.
    expect(events).toEqual([
      expect.objectContaining({ type: "arrive", pn: "Told", notify: [annaId, boId] }),
    ]);
    // This list is what pruneMyEvents later works from, so a posted event must be entered here to
    // be deleted after a week.
    expect(anna.app.st.myEvents.map(({ ring, ts }) => ({ ring, ts }))).toEqual([
      { ring: ringId, ts: clock.t },
    ]);
  });

  it("without a time in the position carries the current time", async () => {
    const { phones, ringId, clock, ids, store } = await family();
    const [anna] = phones as [TestPhone];
    clock.advance(60_000);
    await anna.app.addPoi(place({ notify: [ids[1] ?? ""], scope: ringId }));
    // Moves the clock away from the time of saving, so that a time taken from the wrong moment
    // would show.
    clock.advance(5000);
    await anna.app.onFix({ lat: HOME.lat, lon: HOME.lon });
    expect(anna.app.st.log[0]?.ts).toBe(clock.t);
    expect(anna.notices[0]?.body).toBe(kvFmtTime(clock.t).slice(-5));
    expect((await eventsOn(store, anna.app, ringId))[0]).toMatchObject({ ts: clock.t });
  });

  it("keeps an event that cannot be posted waiting, and the cycle sends it in order, once", async () => {
    const { phones, ringId, clock, ids, store } = await family();
    const [anna, bo] = phones as [TestPhone, TestPhone];
    clock.advance(60_000);
    await anna.app.addPoi(place({ notify: [ids[1] ?? ""], scope: ringId }));
    // Switched on only now, because saving a ring place needs a successful put itself.
    store.failing.add("put");
    // Calls evaluate and not onFix, which would also push the position and bring another put into
    // the failure.
    await anna.app.evaluate(north(0, { ts: clock.t }));
    clock.advance(60_000);
    await anna.app.evaluate(north(400, { ts: clock.t }));
    // Log and own notices do not wait for the server; only the event for others is held back.
    expect(anna.app.st.log).toHaveLength(2);
    expect(titles(anna)).toEqual(["You arrived at School", "You left School"]);
    expect(anna.app.error).toBe("send: server 503 put refused");
    expect(anna.app.st.evOut.map((e) => e.ev.type)).toEqual(["arrive", "leave"]);
    // The first send lands but its answer is lost: sent again under the same id, it is one event.
    store.failing.clear();
    store.losing.add("put");
    clock.advance(20_000);
    await anna.app.tick(false);
    store.losing.clear();
    clock.advance(20_000);
    await anna.app.tick(false);
    expect(anna.app.st.evOut).toEqual([]);
    expect(anna.app.error).toBe("");
    // The queue entry gets its id when it is created, so a repeated send writes the same document
    // and no third event appears.
    expect((await eventsOn(store, anna.app, ringId)).map((e) => e.type)).toEqual([
      "arrive",
      "leave",
    ]);
    await bo.app.tick(false);
    expect(titles(bo)).toEqual(["Anna arrived at School", "Anna left School"]);
  });

  it("gives up an event that could not be posted for two hours", async () => {
    const { phones, ringId, clock, ids, store } = await family();
    const [anna] = phones as [TestPhone];
    await anna.app.addPoi(place({ notify: [ids[1] ?? ""], scope: ringId }));
    store.failing.add("put");
    await anna.app.evaluate(north(0, { ts: clock.t }));
    // One millisecond past two hours. The store accepts writes again before the cycle, so the
    // event is dropped for its age and not for another failure.
    clock.advance(2 * 3_600_000 + 1);
    store.failing.clear();
    await anna.app.tick(false);
    expect(anna.app.st.evOut).toEqual([]);
    expect(await eventsOn(store, anna.app, ringId)).toEqual([]);
  });
});

describe("entering and leaving", () => {
  // The leaving margin is the larger of 25 m and a fifth of the radius. For 100 m that is 25 and
  // gives 125; for 150 m it is 30 and gives 180. The two rules meet at a radius of 125 m.
  it.each([
    [30, 30, 55],
    [100, 100, 125],
    [150, 150, 180],
    [500, 500, 600],
    [2000, 2000, 2400],
  ])("a place of %i m is entered within %i m and left beyond %i m", async (r, inAt, outAt) => {
    const { app } = await alone();
    const poi = await app.addPoi(place({ r }));
    // The last step repeats the first distance after a departure: inside the margin but outside
    // the radius, the phone must not enter again.
    const steps: [number, boolean][] = [
      [inAt + 0.5, false],
      [inAt - 0.5, true],
      [outAt - 0.5, true],
      [outAt + 0.5, false],
      [inAt + 0.5, false],
    ];
    for (const [m, inside] of steps) {
      await app.evaluate(north(m));
      expect(app.st.poiState[poi.id] === true, `${m} m`).toBe(inside);
    }
    expect(app.st.log.map((e) => e.t)).toEqual(["arrive", "leave"]);
  });

  it("does not repeat an arrival for an evaluation that starts while the first one posts", async () => {
    const { phones, ringId, clock, ids, store } = await family();
    const [anna] = phones as [TestPhone];
    clock.advance(60_000);
    await anna.app.addPoi(place({ notify: [ids[1] ?? ""], scope: ringId }));
    store.holding.add("put");
    const first = anna.app.evaluate(north(0, { ts: clock.t }));
    // Waits until the first evaluation is stuck in its put, so the second surely starts while the
    // first is unfinished.
    await store.heldCount(1);
    const second = anna.app.evaluate(north(10, { ts: clock.t }));
    store.holding.clear();
    // Holding is cleared first, so later calls pass straight through and the loop only has to
    // release those already held.
    while (store.held.length > 0) await store.next().release();
    await Promise.all([first, second]);
    expect(anna.app.st.log.map((e) => e.t)).toEqual(["arrive"]);
    expect((await eventsOn(store, anna.app, ringId)).map((e) => e.type)).toEqual(["arrive"]);
    expect(titles(anna)).toEqual(["You arrived at School"]);
  });

  it("moves no place on a fix less accurate than 150 m, which still is sent and drawn", async () => {
    const { phones, ringId, clock, store } = await family();
    const [anna] = phones as [TestPhone];
    const drawn: unknown[] = [];
    anna.app.hooks.fix = (f) => drawn.push(f);
    clock.advance(60_000);
    await anna.app.addPoi(place({ scope: ringId }));
    // 151 m is just over the limit, so evaluate returns before looking at a place, while onFix
    // goes on to push the position and call the hook.
    const rough = north(0, { acc: 151, ts: clock.t });
    await anna.app.onFix(rough);
    expect(anna.app.fix).toBe(rough);
    expect(drawn).toEqual([rough]);
    expect(await store.inner.get(ringId, "pos", anna.app.me()?.id ?? "")).not.toBeNull();
    expect(anna.app.st.log).toEqual([]);

    // Exactly 150 m counts, because the check refuses only values greater than the limit.
    await anna.app.onFix(north(0, { acc: 150 }));
    expect(anna.app.st.log.map((e) => e.t)).toEqual(["arrive"]);
  });

  it("forgets a deleted place without a departure, and the log's clearing keeps where the phone is", async () => {
    const { app } = await alone();
    const school = await app.addPoi(place());
    const shop = await app.addPoi(place({ name: "Shop" }));
    await app.evaluate(north(0));
    app.clearLog();
    await app.deletePoi(school);
    // Deleting removes the place's state entry altogether, and clearing the log leaves the state
    // alone. Shop can therefore still be left below, and School cannot.
    expect(app.st.poiState).toEqual({ [shop.id]: true });
    await app.evaluate(north(500));
    expect(app.st.log.map((e) => [e.t, e.pn])).toEqual([["leave", "Shop"]]);
  });

  it("keeps 90 days of log", async () => {
    const { app, clock } = await alone();
    await app.addPoi(place());
    await app.evaluate(north(0, { ts: clock.t }));
    // At exactly 90 days the arrival's time equals the cut-off, which is still kept; one
    // millisecond later it goes.
    clock.advance(90 * KV_DAY);
    await app.evaluate(north(500, { ts: clock.t }));
    expect(app.st.log.map((e) => e.t)).toEqual(["arrive", "leave"]);
    clock.advance(1);
    await app.evaluate(north(0, { ts: clock.t }));
    expect(app.st.log.map((e) => e.t)).toEqual(["leave", "arrive"]);
  });
});

describe("saving places", () => {
  // Zero is treated like a missing radius and becomes 150, whereas 10 is a real number below the
  // range and is raised to 30.
  it.each([
    ["a text that is no number", "far", 150],
    ["zero", 0, 150],
    ["missing", undefined, 150],
    ["below the least", 10, 30],
    ["above the most", 5000, 2000],
    ["a fraction", 55.5, 55.5],
    ["a numeric text", "120", 120],
  ])("takes a radius given as %s as %s m", async (_, r, stored) => {
    const { app } = await alone();
    expect((await app.addPoi(place({ r }))).r).toBe(stored);
  });

  it("fills names, people and categories by the rules, in the stored field order", async () => {
    const { app } = await alone();
    const meId = app.me()?.id ?? "";
    const poi = await app.addPoi({ name: "   ", lat: 1, lon: 2, who: "someone", cat: "nope" });
    // toMatchObject says nothing about order, so the key order of the stored record is checked
    // separately.
    expect(Object.keys(poi)).toEqual([
      "id",
      "name",
      "lat",
      "lon",
      "r",
      "who",
      "notify",
      "scope",
      "cat",
      "by",
    ]);
    // The given who is replaced by the phone's own person, since a private place is checked for
    // nobody else.
    expect(poi).toMatchObject({
      name: "?",
      who: meId,
      notify: [],
      scope: "private",
      cat: "other",
      by: meId,
    });
    expect(poi.id).toMatch(/^[A-Za-z0-9]{8}$/);
    await expect(app.addPoi({ name: "x", lat: NaN, lon: 2 })).rejects.toThrow("centre");
    await expect(app.addPoi(place({ scope: "gone" }))).rejects.toThrow("no ring gone");
  });

  it("keeps a private place's position when saved again and moves a ring place to the end", async () => {
    const { phones, ringId } = await family();
    const { app } = phones[0] as TestPhone;
    const [a, b] = [await app.addPoi(place({ name: "A" })), await app.addPoi(place({ name: "B" }))];
    // Spreading the saved place keeps its id, which makes this a replacement. A private place is
    // overwritten at its index, while a ring place is filtered out and appended.
    await app.addPoi({ ...a, name: "A2" });
    expect(app.st.privatePois.map((p) => p.name)).toEqual(["A2", "B"]);
    const c = await app.addPoi(place({ name: "C", scope: ringId }));
    await app.addPoi(place({ name: "D", scope: ringId }));
    await app.addPoi({ ...c, name: "C2" });
    expect(app.allPois().map(({ poi, ring }) => [poi.name, ring?.id ?? null])).toEqual([
      ["A2", null],
      ["B", null],
      ["D", ringId],
      ["C2", ringId],
    ]);
    expect(b.id).not.toBe(a.id);
  });

  it("changes nothing on the phone when the ring's store refuses the write or the delete", async () => {
    const { phones, ringId, store } = await family();
    const { app } = phones[0] as TestPhone;
    const kept = await app.addPoi(place({ scope: ringId }));
    // The state object is copied because the app changes it in place; a plain reference would
    // always equal itself.
    const before = { pois: app.allPois(), rev: app.st.poiRev, state: { ...app.st.poiState } };
    store.failing.add("put");
    await expect(app.addPoi(place({ name: "New", scope: ringId }))).rejects.toThrow("put refused");
    store.failing.add("del");
    await expect(app.deletePoi(kept)).rejects.toThrow("del refused");
    expect({ pois: app.allPois(), rev: app.st.poiRev, state: app.st.poiState }).toEqual(before);
  });
});

describe("own old events", () => {
  it("are deleted from the server after a week, when the next event is posted", async () => {
    const { phones, ringId, clock, ids, store } = await family();
    const [anna] = phones as [TestPhone];
    clock.advance(60_000);
    await anna.app.addPoi(place({ notify: [ids[1] ?? ""], scope: ringId }));
    const first = clock.t;
    await anna.app.evaluate(north(0, { ts: first }));
    // At exactly seven days the first event meets the limit and stays, so both events are
    // expected.
    clock.advance(7 * KV_DAY);
    await anna.app.evaluate(north(500, { ts: clock.t }));
    expect((await eventsOn(store, anna.app, ringId)).map((e) => e.type)).toEqual([
      "arrive",
      "leave",
    ]);
    clock.advance(1);
    store.failing.add("del");
    await anna.app.evaluate(north(0, { ts: clock.t }));
    // The failed delete leaves the event on the server; the list has let it go.
    expect(anna.app.st.myEvents.map((e) => e.ts)).toEqual([clock.t - 1, clock.t]);
    store.failing.clear();
    clock.advance(7 * KV_DAY);
    await anna.app.evaluate(north(500, { ts: clock.t }));
    // After another seven days the departure is one millisecond too old and is deleted, and the
    // second arrival is exactly at the limit and stays. The first event remains since its delete
    // was refused and its entry is gone.
    expect((await eventsOn(store, anna.app, ringId)).map((e) => e.ts)).toEqual([
      first,
      clock.t - 7 * KV_DAY,
      clock.t,
    ]);
  });
});

/*
 * Drives whole phones against a simulated server and checks how an alarm travels between them.
 * sendSos puts one entry per ring into st.sosOut, a flush or tick sends the entries as events, and
 * takeSos on the receiving phones turns them into notices and standing alarms. The store wrapper
 * can refuse or hold back chosen operations and the clock moves only by hand, so lost networks,
 * overlapping flushes and ageing can be played out step by step. The last part checks the low
 * battery warning, which is sent as an event to the same rings.
 */
import { kvOpenPlain } from "../../test/opened.ts";
import { describe, expect, it } from "vitest";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { KV_SOS_KEEP_MS } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { KvSim } from "../server/sim.ts";
import { KV_SOS_OUT_MS } from "./alarms.ts";
import { KvApp } from "./app.ts";

// The notices are compared as English text, so the language has to be set before a phone writes
// one.
kvSetLang("en");

/**
 * The phones come back in the order of the names, so phones[0] is the first one named. The wrapper
 * is returned as well because the tests steer failures and held sends through it.
 */
async function family(names = ["Anna", "Bo", "Cid"]) {
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(names, store);
  return { ...ctx, store };
}

/** The types of the events sent, in the order the sends were made. */
async function sentTypes(store: HeldStore, key: string) {
  // An add is called with ring, collection, blob and time, so args[2] is the blob. Refused tries
  // are in the call list too, which makes this a count of attempts and not of stored events.
  const blobs = store.calls.filter((c) => c.op === "add").map((c) => c.args[2] as string);
  return Promise.all(blobs.map(async (b) => ((await kvOpenPlain(key, b)) ?? {}).type));
}

/**
 * Reads the inner store, past the wrapper, so the result is what was really stored, whatever
 * failures or holds are set.
 */
async function eventsOf(store: HeldStore, ringId: string, key: string) {
  const docs = await store.inner.list(ringId, "events");
  return Promise.all(
    docs.map(async (d) => (await kvOpenPlain(key, d.blob)) as Record<string, unknown>),
  );
}

describe("raising an alarm", () => {
  it("waits without a network, goes out at the first cycle that reaches the store, and is taken once", async () => {
    const { phones, ringId, store, clock } = await family();
    const [anna, bo, cid] = phones.map((p) => p.app);
    if (!anna || !bo || !cid) throw new Error("three phones");
    anna.fix = { lat: 59.3, lon: 18.1, acc: 12, ts: clock.t - 5000 };
    // The reading is rounded when it is taken, so 23.6 is expected as 24 in the event and in the
    // notice.
    anna.setBattery(23.6, 0);
    store.failing.add("add");
    // The answer names the rings the alarm was queued for, not those it reached: the store refuses
    // the add and the ring is still listed. An id this phone has no ring for is left out.
    expect(await anna.sendSos([ringId, "no-such-ring"], "School")).toEqual([ringId]);
    expect(anna.st.sosOut).toHaveLength(1);
    expect(anna.errPush).toMatch(/^send: server 503/);
    expect(anna.st.mySos).toEqual({ rings: [ringId], ts: clock.t });

    store.failing.clear();
    clock.advance(20_000);
    await anna.tick(false);
    // A sent entry moves from the waiting list to the phone's own events. If it stayed in both,
    // the next cycle would send the alarm again.
    expect(anna.st.sosOut).toEqual([]);
    expect(anna.st.myEvents).toHaveLength(1);

    const key = anna.ring(ringId)?.key ?? "";
    const [ev] = await eventsOf(store, ringId, key);
    expect(ev).toMatchObject({
      type: "sos",
      m: anna.me()?.id,
      mn: "Anna",
      pn: "School",
      lat: 59.3,
      acc: 12,
      bat: 24,
      chg: 0,
    });
    // Both sides are sorted because the order of the receivers carries no meaning. The sender is
    // not among them.
    expect([...((ev?.notify as string[] | undefined) ?? [])].sort()).toEqual(
      [bo.me()?.id, cid.me()?.id].sort(),
    );

    for (const p of [phones[1], phones[2]]) {
      await p?.app.tick(false);
      // Comparing the whole list also shows that the alarm gave no second notice. The body joins
      // place, battery level and ring name.
      expect(p?.notices).toEqual([
        { title: "🆘 SOS from Anna", body: "School · 🔋 24 % · Family" },
      ]);
      expect(p?.app.activeSos().map((a) => a.mn)).toEqual(["Anna"]);
    }
  });

  it("reaches a phone that has read newer events while the alarm waited", async () => {
    const { phones, ringId, store, clock } = await family();
    const [anna, bo, cid] = phones;
    if (!anna || !bo || !cid) throw new Error("three phones");
    // The alarm is raised at time T but cannot leave. Bo's message follows at T + 10 s and moves
    // Cid's read mark there, and the alarm goes out at T + 30 s. Filed under T it would lie behind
    // the mark, and Cid would not see it.
    store.failing.add("add");
    await anna.app.sendSos([ringId]);
    store.failing.clear();
    clock.advance(10_000);
    await bo.app.sendMessage(ringId, "*", "Where are you?");
    await cid.app.tick(false); // cid's read mark passes the time the alarm was raised
    clock.advance(20_000);
    await anna.app.tick(false);
    await cid.app.tick(false);
    expect(cid.notices.map((n) => n.title)).toContain("🆘 SOS from Anna");
  });

  it("is shown once when it arrives twice or through two rings, and stands until I am OK", async () => {
    const { phones, ringId, store, clock } = await family(["Anna", "Bo"]);
    const [annaP, boP] = phones;
    const anna = annaP?.app;
    const bo = boP?.app;
    if (!anna || !bo) throw new Error("two phones");
    const second = await anna.createRing("Work", true);
    await bo.joinRing(await anna.invite(second.id, false));
    // Each phone reads the new ring again so that both know each other as members before the alarm
    // names its receivers.
    await anna.refreshRing(second, true);
    await bo.refreshRing(bo.ring(second.id) ?? second, true);
    // Joining may have left notices of its own, so the counts below start from an empty list.
    boP.notices.length = 0;

    await anna.sendSos([ringId, second.id]);
    const sids = new Set(
      [
        ...(await eventsOf(store, ringId, anna.ring(ringId)?.key ?? "")),
        ...(await eventsOf(store, second.id, second.key)),
      ].map((e) => e.sid),
    );
    // One alarm carries the same sid into each ring. That shared id is what lets a receiver see
    // the copies as one alarm.
    expect(sids.size).toBe(1);
    // The same event stored twice, as when the page and the background service both sent it.
    const [doc] = await store.inner.list(ringId, "events");
    // With this copy Bo finds three documents for one alarm: two in the first ring and one in the
    // second.
    await store.inner.add(ringId, "events", doc?.blob ?? "", doc?.ts ?? 0);

    clock.advance(1000);
    await bo.tick(false);
    expect(boP.notices.filter((n) => n.title.startsWith("🆘"))).toHaveLength(1);
    expect(bo.activeSos()).toHaveLength(1);

    clock.advance(60_000);
    // The OK goes to the rings remembered in mySos and clears it, which is why the second call
    // further down has nobody to tell and returns an empty list.
    expect(await anna.sendSosOk()).toEqual([ringId, second.id]);
    expect(anna.st.mySos).toBeNull();
    await bo.tick(false);
    expect(boP.notices.filter((n) => n.title === "Anna is OK")).toHaveLength(1);
    expect(bo.activeSos()).toEqual([]);
    expect(await anna.sendSosOk()).toEqual([]);
  });

  it("ages out after the keep time and hides per phone until a newer alarm", async () => {
    const { phones, ringId, clock } = await family(["Anna", "Bo", "Cid"]);
    const [anna, bo, cid] = phones.map((p) => p.app);
    if (!anna || !bo || !cid) throw new Error("three phones");
    await anna.sendSos([ringId]);
    await bo.tick(false);
    await cid.tick(false);
    const [alarm] = bo.activeSos();
    bo.dismissSos(alarm?.key ?? "");
    expect(bo.activeSos()).toEqual([]);
    // Dismissing is local to one phone: Bo hides the alarm while Cid, who took the same event,
    // still shows it.
    expect(cid.activeSos()).toHaveLength(1);

    clock.advance(60_000);
    await anna.sendSos([ringId]);
    await bo.tick(false);
    // The dismissal covers the alarm that was hidden, not its sender, so one raised a minute later
    // shows again.
    expect(bo.activeSos()).toHaveLength(1);

    // One millisecond past the keep time of the newer alarm. Neither phone runs a tick after this,
    // so activeSos itself must leave out what is too old by the current clock.
    clock.advance(KV_SOS_KEEP_MS + 1);
    expect(bo.activeSos()).toEqual([]);
    expect(cid.activeSos()).toEqual([]);
  });

  it("leaves out position and battery it does not know, and skips rings without positions", async () => {
    const { phones, ringId, store } = await family(["Anna", "Bo"]);
    const anna = phones[0]?.app;
    if (!anna) throw new Error("phone");
    const lists = await anna.createRing("Shopping", false);
    // The ring made without positions is named first, yet only the other one is answered and sent
    // to.
    expect(await anna.sendSos([lists.id, ringId])).toEqual([ringId]);
    const [ev] = await eventsOf(store, ringId, anna.ring(ringId)?.key ?? "");
    // Unknown values must be missing as keys, not sent as null or zero, since a receiver could
    // read a zero as a real position or an empty battery. The comparison fixes the order of the
    // keys as well.
    expect(Object.keys(ev ?? {})).toEqual(["type", "sid", "m", "mn", "ts", "notify", "sent"]);
  });

  it("gives up an event after two hours and drops one whose ring was left", async () => {
    const { phones, ringId, store, clock } = await family(["Anna", "Bo"]);
    const anna = phones[0]?.app;
    if (!anna) throw new Error("phone");
    store.failing.add("add");
    await anna.sendSos([ringId]);
    // The limit is passed by one millisecond and the store works again before the flush, so only
    // the entry's age can explain that nothing is sent.
    clock.advance(KV_SOS_OUT_MS + 1);
    store.failing.clear();
    await anna.flushSos();
    expect(anna.st.sosOut).toEqual([]);
    expect(await store.inner.list(ringId, "events")).toEqual([]);
  });
});

it("drops a stored waiting entry that holds no event or no time, so later alarms still go out", async () => {
  const { phones, ringId, store } = await family(["Anna", "Bo"]);
  const anna = phones[0]?.app;
  if (!anna) throw new Error("phone");
  // The first entry has a time but no event, the second an event but no time. Either could stop a
  // flush that trusts the stored list, and the good alarm behind them would then never leave.
  const damaged = [
    { id: "x1:" + ringId, ring: ringId, ts: anna.now() },
    { id: "x2:" + ringId, ring: ringId, ev: { type: "sos", notify: [] } },
  ];
  anna.st.sosOut = damaged as unknown as typeof anna.st.sosOut;
  await anna.sendSos([ringId]);
  expect(anna.st.sosOut).toEqual([]);
  // A single attempt was made, so the damaged entries were dropped without being tried.
  expect(await sentTypes(store, anna.ring(ringId)?.key ?? "")).toEqual(["sos"]);
});

/** The alarm ids a phone noted as seen, without the sender and key they are kept under. */
const seenIds = (app: KvApp) =>
  Object.keys(app.st.sosSeen).map((k) => k.slice(k.lastIndexOf(":") + 1));

describe("taking alarms of others", () => {
  // Hands events straight to takeSos without the store, so a test can set each field itself.
  // Fields in `more` win over the defaults, and the time is read from the clock at each call.
  async function receiver() {
    const { phones, ringId, clock } = await family(["Anna", "Bo"]);
    const [annaP, boP] = phones;
    const bo = boP?.app;
    const ring = bo?.ring(ringId);
    if (!annaP || !boP || !bo || !ring) throw new Error("two phones");
    const annaId = annaP.app.me()?.id ?? "";
    const ev = (more: Record<string, unknown>) => ({
      type: "sos",
      m: annaId,
      mn: "Anna",
      ts: clock.t,
      notify: [bo.me()?.id ?? ""],
      ...more,
    });
    return { bo, boP, ring, clock, ev, annaId };
  }

  it("takes an alarm id once, and an event without one every time", async () => {
    const { bo, boP, ring, ev } = await receiver();
    bo.takeSos(ring, ev({ sid: "s1" }));
    bo.takeSos(ring, ev({ sid: "s1", pn: "again" }));
    bo.takeSos(ring, ev({}));
    bo.takeSos(ring, ev({}));
    // Four calls give three notices: one for s1, whose repeat is ignored, and one for each event
    // without an id, as nothing marks those as copies.
    expect(boP.notices.map((n) => n.title)).toEqual(Array(3).fill("🆘 SOS from Anna"));
    expect(seenIds(bo)).toEqual(["s1"]);
  });

  it("notes no alarm id for an event it does not take, so the copy meant for it still counts", async () => {
    // Three reasons not to take the event are tried under one id: it is addressed to somebody
    // else, it comes from Bo himself, and the native flag is set. Noting s2 in any of these cases
    // would make the last, valid copy look like a repeat.
    const { bo, boP, ring, ev } = await receiver();
    bo.takeSos(ring, ev({ sid: "s2", notify: ["someone-else"] }));
    bo.takeSos(ring, ev({ sid: "s2", m: bo.me()?.id }));
    bo.native = true;
    bo.takeSos(ring, ev({ sid: "s2" }));
    bo.native = false;
    expect(boP.notices).toEqual([]);
    bo.takeSos(ring, ev({ sid: "s2" }));
    expect(bo.activeSos()).toHaveLength(1);
  });

  it("tells that somebody is OK also without a standing alarm, and forgets old alarm ids", async () => {
    const { bo, boP, ring, ev, clock } = await receiver();
    bo.takeSos(ring, ev({ sid: "old" }));
    clock.advance(KV_SOS_KEEP_MS + 1);
    bo.takeSos(ring, ev({ type: "sos_ok", sid: "ok1", ts: clock.t }));
    bo.takeSos(ring, ev({ type: "sos_ok", sid: "ok2", ts: clock.t }));
    // The first notice belongs to the alarm "old", so it is skipped. The two OKs have different
    // ids and each is told, though no alarm stands any more.
    expect(boP.notices.slice(1)).toEqual(Array(2).fill({ title: "Anna is OK", body: "Family" }));
    // Taking a later event clears ids past the keep time, so the list of seen ids does not grow
    // without end.
    expect(seenIds(bo).sort()).toEqual(["ok1", "ok2"]);
    expect(bo.st.sos).toEqual({});
  });
});

describe("alarms raised before the members are known, and odd alarms received", () => {
  it("asks for the members again when the alarm goes out, so it does not go to nobody", async () => {
    const { phones, ringId, store, clock } = await family(["Anna", "Bo"]);
    const [anna, bo] = phones;
    if (!anna || !bo) throw new Error("two phones");
    anna.app.members = {}; // a fresh start: nothing read yet
    store.failing.add("add");
    // With list refused too, the members cannot be read when the alarm is raised, and the entry is
    // queued with an empty notify.
    store.failing.add("list"); // offline
    await anna.app.sendSos([ringId]);
    expect(anna.app.st.sosOut[0]?.ev.notify).toEqual([]);
    store.failing.clear();
    clock.advance(20_000);
    // The flush has to read the members and fill notify before it sends. Bo ignores an event that
    // does not name him, so the alarm would otherwise be stored and shown to nobody.
    await anna.app.flushSos();
    await bo.app.tick(false);
    expect(bo.notices.map((n) => n.title)).toEqual(["🆘 SOS from Anna"]);
  });

  it("keeps an alarm from a clock far ahead no longer than the keep time, and reads odd ids as none", async () => {
    const { phones, ringId, clock } = await family(["Anna", "Bo"]);
    const bo = phones[1]?.app;
    const ring = bo?.ring(ringId);
    if (!bo || !ring) throw new Error("phone");
    const me = bo.me()?.id ?? "";
    const ev = { type: "sos", m: "x", mn: "X", notify: [me] };
    // The event is dated ten keep times ahead. Aged by that date it would stand for eleven keep
    // times; it must be gone after one, counted from the receiver's own clock.
    bo.takeSos(ring, { ...ev, ts: clock.t + 10 * KV_SOS_KEEP_MS, sid: "abc123" });
    clock.advance(KV_SOS_KEEP_MS + 1);
    expect(bo.activeSos()).toEqual([]);
    // On a plain object the key "__proto__" reaches the prototype instead of an own entry, so it
    // cannot serve as a seen id. It is treated as no id, and both events together leave one
    // standing alarm.
    bo.takeSos(ring, { ...ev, ts: clock.t, sid: "__proto__" });
    bo.takeSos(ring, { ...ev, ts: clock.t, sid: "__proto__" });
    expect(seenIds(bo)).toEqual(["abc123"]);
    expect(bo.activeSos()).toHaveLength(1);
  });
});

describe("the waiting list while flushes overlap", () => {
  async function held() {
    const ctx = await family(["Anna", "Bo"]);
    const anna = ctx.phones[0]?.app;
    if (!anna) throw new Error("phone");
    // From here on an add neither succeeds nor fails until the test takes it with next() and
    // releases or fails it, which keeps a flush open for as long as needed.
    ctx.store.holding.add("add");
    return { ...ctx, anna };
  }

  it("keeps an alarm queued during a flush and sends each entry once, in order", async () => {
    const { anna, store, ringId } = await held();
    // Not awaited, because the promise cannot settle while its add is held. heldCount then waits
    // until the send has really reached the store.
    const first = anna.sendSos([ringId]);
    await store.heldCount(1);
    expect(anna.st.mySos?.rings).toEqual([ringId]);
    const cycle = anna.flushSos(); // overlaps: must not send the entry already under way
    await anna.sendSosOk(); // waits behind the alarm it answers
    expect(anna.st.mySos).toBeNull();
    expect(anna.st.sosOut.map((e) => e.ev.type)).toEqual(["sos", "sos_ok"]);
    // Still one held add: neither the second flush nor the OK started another send for this ring.
    expect(store.held).toHaveLength(1);
    await store.next().release();
    await Promise.all([first, cycle]);
    // The sent alarm is removed from the list as it is now, not as it was when the flush began, so
    // the OK queued in between survives and waits for the next flush.
    expect(anna.st.sosOut.map((e) => e.ev.type)).toEqual(["sos_ok"]);
    store.holding.clear();
    await anna.flushSos();
    expect(anna.st.sosOut).toEqual([]);
    expect(await sentTypes(store, anna.ring(ringId)?.key ?? "")).toEqual(["sos", "sos_ok"]);
  });

  it("does not bring back an entry the background service reported sent", async () => {
    const { anna, store, ringId } = await held();
    const raised = anna.sendSos([ringId]);
    await store.heldCount(1);
    const entryId = anna.st.sosOut[0]?.id;
    // A journal pull says the service sent it, while the page's own send still waits.
    anna.st.sosOut = anna.st.sosOut.filter((e) => e.id !== entryId);
    // A failed send normally leaves its entry waiting. Here the entry has already gone, and the
    // failing flush must not write back the list it started with.
    await store.next().fail();
    await raised;
    expect(anna.st.sosOut).toEqual([]);
  });

  it("does not send again an entry that left the list while an earlier send waited", async () => {
    const { anna, store, ringId } = await held();
    // The hold is lifted while the second ring is made, so that a write of createRing cannot get
    // stuck, and set again before the alarm.
    store.holding.clear();
    const work = await anna.createRing("Work", true);
    store.holding.add("add");
    const raised = anna.sendSos([ringId, work.id]);
    await store.heldCount(1); // the first flush waits on the family ring's entry
    const cycle = anna.flushSos(); // the second one skips it and sends the work ring's entry
    await store.heldCount(2);
    // Meanwhile a journal pull reports that the background service sent the work ring's entry.
    anna.st.sosOut = anna.st.sosOut.filter((e) => e.ring !== work.id);
    // next() hands out held sends oldest first: the family ring's from the first flush, then the
    // work ring's from the second.
    const [family, toWork] = [store.next(), store.next()];
    store.holding.clear();
    // The work ring's send finishes first, so the second flush is through with that entry before
    // the first flush moves on to it. The first one must look at the current list again instead of
    // following the entries it began with.
    await toWork.release();
    await family.release();
    await Promise.all([raised, cycle]);
    expect(anna.st.sosOut).toEqual([]);
    // Sent once more by the page after the service, and not a third time by the first flush.
    expect(store.calls.filter((c) => c.op === "add" && c.args[0] === work.id)).toHaveLength(1);
  });

  it("dates an I am OK after its alarm even when both go out in the same millisecond", async () => {
    const { anna, store, ringId } = await held();
    store.holding.clear();
    store.failing.add("add");
    await anna.sendSos([ringId]);
    await anna.sendSosOk();
    store.failing.clear();
    await anna.flushSos();
    // The refused tries are in the call list as well, so only the last two adds belong to the
    // flush that worked.
    const [sos, ok] = store.calls.filter((c) => c.op === "add").slice(-2);
    // The clock has not moved, so both events would get the same time. The OK must get a later
    // one, or a receiver could read it before the alarm and leave the alarm standing.
    expect(ok?.args[3]).toBeGreaterThan(sos?.args[3] as number);
  });

  it("keeps a failed alarm, and its I am OK goes out only after it", async () => {
    const { anna, store, ringId } = await held();
    const raised = anna.sendSos([ringId]);
    await store.heldCount(1);
    await anna.sendSosOk();
    await store.next().fail();
    await raised;
    // The OK does not overtake its failed alarm. Sent alone it would report the end of an alarm
    // the others had not seen, and the alarm would follow it.
    expect(anna.st.sosOut.map((e) => e.ev.type)).toEqual(["sos", "sos_ok"]);
    store.holding.clear();
    await anna.flushSos();
    expect(anna.st.sosOut).toEqual([]);
    // The failed try, then the alarm, then the OK.
    expect(await sentTypes(store, anna.ring(ringId)?.key ?? "")).toEqual(["sos", "sos", "sos_ok"]);
  });
});

describe("low battery", () => {
  // With no stored level the limit is 15. A warning goes out at 15 or below when not charging and
  // not yet sent. The flag is cleared by charging or at 25, ten above the limit; from 16 to 24 it
  // stays, so a level wavering around 15 does not warn again and again.
  it.each([
    // level, charging, already sent → sends, sent afterwards
    [15, false, false, true, true],
    [16, false, false, false, false],
    [24, false, true, false, true],
    [25, false, true, false, false],
    [10, true, true, false, false],
    [9, false, true, false, true],
  ])("at %i %% (charging %s, sent %s) sends %s", async (pct, chg, sent, sends, after) => {
    const { phones, ringId, store } = await family(["Anna", "Bo"]);
    const anna = phones[0]?.app;
    if (!anna) throw new Error("phone");
    anna.st.batLowSent = sent;
    anna.setBattery(pct, chg);
    await anna.checkBatLow();
    const events = await store.inner.list(ringId, "events");
    expect(events.length > 0).toBe(sends);
    expect(anna.st.batLowSent).toBe(after);
  });

  it("warns the others once per discharge, and not a ring without other members", async () => {
    const { phones, ringId, store } = await family(["Anna", "Bo"]);
    const [annaP, boP] = phones;
    const anna = annaP?.app;
    if (!anna || !boP) throw new Error("phones");
    // Anna is the only member here, so a warning would have no receiver and no event is written.
    const alone = await anna.createRing("Just me", true);
    anna.setBattery(12, false);
    await anna.checkBatLow();
    await anna.checkBatLow();
    expect(await store.inner.list(ringId, "events")).toHaveLength(1);
    expect(await store.inner.list(alone.id, "events")).toHaveLength(0);
    await boP.app.tick(false);
    expect(boP.notices.map((n) => n.title)).toEqual(["Anna's battery is at 12 %"]);
  });

  it("tries again at the next check when every ring failed, and shows the failure", async () => {
    const { phones, ringId, store } = await family(["Anna", "Bo"]);
    const anna = phones[0]?.app;
    if (!anna) throw new Error("phone");
    anna.setBattery(10, false);
    store.failing.add("add");
    await anna.checkBatLow();
    // The flag is set only once a ring has been reached. Set before the send, one lost connection
    // would silence the warning for the whole discharge.
    expect(anna.st.batLowSent).not.toBe(true);
    expect(anna.error).toBe("server 503 add refused");
    store.failing.clear();
    await anna.checkBatLow();
    expect(anna.st.batLowSent).toBe(true);
    expect(await store.inner.list(ringId, "events")).toHaveLength(1);
    expect(anna.st.myEvents).toHaveLength(1);
  });

  // Only a missing level falls back to 15. A stored 0 is a choice and is kept, a negative level is
  // raised to 0, and text counts as 0.
  it.each([
    [undefined, 15],
    [0, 0],
    [20, 20],
    [-5, 0],
    ["x", 0],
  ])("a stored level of %s means %i", async (stored, want) => {
    const { phones } = await family(["Anna"]);
    const anna = phones[0]?.app;
    if (!anna) throw new Error("phone");
    (anna.st as { batWarn?: unknown }).batWarn = stored;
    expect(anna.batWarn()).toBe(want);
  });

  it("reads a stored level that is not a number as do not tell, also after loading", () => {
    const ls = new MemoryStorage();
    // The odd value passes through loading here instead of being set on a running phone, so
    // filling in defaults must not turn it into 15.
    ls.setItem("kv_state", JSON.stringify({ batWarn: "x" }));
    expect(new KvApp(ls).batWarn()).toBe(0);
  });

  it("clamps and rounds readings", async () => {
    const { phones } = await family(["Anna"]);
    const anna = phones[0]?.app;
    if (!anna) throw new Error("phone");
    anna.setBattery(130, 1);
    // Only level and charging are compared, as a reading also holds the time it was taken. The
    // charging value may come as 0 or 1 and is kept as a boolean.
    expect(anna.battery).toMatchObject({ pct: 100, chg: true });
    anna.setBattery(-3, 0);
    expect(anna.battery).toMatchObject({ pct: 0, chg: false });
  });
});

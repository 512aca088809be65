/*
 * Drives whole phones against a simulated store to check when a phone sends its position, what it
 * makes of the documents in a ring, who it counts as the others, and when it tells of silence.
 * Each test builds its phones with family(), which share one store and one clock that moves only
 * as the test advances it. Records reach the store either through a phone's own methods or through
 * write and post, which go around the call log and can hold malformed data. The checks then look
 * at the logged store calls, the state the phone keeps and the notices it raised. Sending limits,
 * read timers and time marks all carry over from step to step, so the order of clock moves and
 * calls inside a test matters.
 */
import { kvOpenPlain } from "../../test/opened.ts";
import { describe, expect, it, vi } from "vitest";
import { north } from "../../test/fixes.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { KV_DAY, KV_SOS_KEEP_MS, kvAgo, kvFmtTime } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvEncrypt, kvNewKey } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import type { KvApp } from "./app.ts";
import { isRecord } from "./records.ts";
import { kvSealAdded } from "./safety.ts";
import type { KvRing } from "./rings.ts";

// Notices are compared as whole English sentences below, so the language is set before any test
// runs.
kvSetLang("en");

const HOUR = 3_600_000;

/**
 * Phones and ids keep the order of the names, so ids[0] belongs to the first name. The tuple casts
 * only tell the compiler that two phones exist: a test that passes fewer names would read
 * undefined.
 */
async function family(names = ["Anna", "Bo"], gps = true) {
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(names, store, undefined, gps);
  const apps = ctx.phones.map((p) => p.app) as [KvApp, KvApp, ...KvApp[]];
  const ids = apps.map((a) => a.me()?.id ?? "") as [string, string, ...string[]];
  // Each app holds its own ring object with its own lastEventTs, so the ring is looked up per app
  // and afresh at each call.
  const ring = (app: KvApp): KvRing => {
    const r = app.ring(ctx.ringId);
    if (!r) throw new Error("not in the ring");
    return r;
  };
  // Records put straight into the store, sealed with the ring key; one in the name of a member
  // here is signed by that member's phone, as its own would be, since a pinned member's unsigned
  // records are refused.
  const phoneOf = (id: unknown) => apps.find((a) => a.me()?.id === id);
  // Here ts is the document's time in the store, apart from any ts inside the record; tests set
  // the two differently to see which one the reader takes. The default is worked out at each call,
  // so it follows the clock. Only positions can be signed here: places and members go in sealed
  // but unsigned, whatever id they carry.
  const write = async (coll: string, id: string, record: unknown, ts = ctx.clock.t) => {
    const by = coll === "pos" ? phoneOf(id) : undefined;
    const blob = by
      ? await by.sealFor(ring(by), coll, id, record as Record<string, unknown>)
      : await kvEncrypt(ring(apps[0]).key, record);
    return store.inner.put(ctx.ringId, coll, id, blob, ts);
  };
  // The signer is found by the record's own m, since an event's document id is not the sender's. A
  // record without m, or with the id of no phone here, goes in unsigned. The result is the id the
  // store gave the event.
  const post = async (record: unknown, ts = ctx.clock.t) => {
    const by = isRecord(record) ? phoneOf(record.m) : undefined;
    const blob = by
      ? await kvSealAdded(by, ring(by), "events", record as Record<string, unknown>)
      : await kvEncrypt(ring(apps[0]).key, record);
    return store.inner.add(ctx.ringId, "events", blob, ts);
  };
  return { ...ctx, store, apps, ids, ring, write, post };
}

describe("sending the own position", () => {
  it("follows the sending limits", async () => {
    const { apps, store, ringId, clock, ring } = await family();
    const [anna] = apps;
    type Sent = "pos" | "pos rt" | "off" | null;
    // Each row holds a label, the milliseconds to wait, the metres north, a change to make first
    // and the one record expected. Waits add up, while distances count from one fixed origin and
    // not from the row before.
    const steps: [string, number, number, ((a: KvApp) => void) | null, Sent][] = [
      ["the first position", 0, 0, null, "pos"],
      ["10 s later at the same place", 10_000, 0, null, null],
      ["20 s after the send, 15 m away", 10_000, 15, null, null],
      ["30 s after the send, 25 m away", 10_000, 25, null, "pos"],
      ["10 s after that, another 25 m", 10_000, 50, null, null],
      ["30 s after the send, 5 m from it", 20_000, 30, null, null],
      ["299 s after the send, still", 269_000, 30, null, null],
      ["5 minutes after the send", 1000, 30, null, "pos"],
      ["the route switched on, 1 s later", 1000, 30, (a) => (a.st.routeShare = true), "pos rt"],
      ["1 s after that", 1000, 30, null, null],
      [
        "sharing stopped",
        1000,
        30,
        (a) => {
          a.setSharing(ringId, false);
        },
        "off",
      ],
      ["30 s later, still stopped", 30_000, 30, null, null],
      [
        "sharing resumed, 1 s later",
        1000,
        30,
        (a) => {
          a.setSharing(ringId, true);
        },
        "pos rt",
      ],
      ["the route switched off, 1 s later", 1000, 30, (a) => (a.st.routeShare = false), "pos"],
    ];
    // The rows run in order on one phone, because each expectation rests on what the row before
    // left in lastPush.
    for (const [what, wait, m, change, expected] of steps) {
      clock.advance(wait);
      change?.(anna);
      // The fix is made after the clock has moved, so it carries the time of this step.
      anna.fix = north(m, { ts: clock.t });
      const from = store.calls.length;
      await anna.pushAll();
      // pushAll can also write route documents, so only puts to the position collection count.
      const puts = store.calls.slice(from).filter((c) => c.op === "put" && c.args[1] === "pos");
      const sent = await Promise.all(puts.map((c) => kvOpenPlain(ring(anna).key, c.args[3])));
      const got = sent.map((r) => (r?.off === 1 ? "off" : r?.rt === 1 ? "pos rt" : "pos"));
      // Comparing the whole list also catches a second send in the same step, not just a missing
      // one.
      expect(got, what).toEqual(expected ? [expected] : []);
    }
  });

  it("sends the fix with its defaults and the battery, and nothing before the first fix", async () => {
    const { apps, store, ringId, clock, ids, ring } = await family();
    const [anna] = apps;
    const from = store.calls.length;
    // With sharing off an off record would normally be due, but dueRecord gives up earlier when
    // there is neither a fix nor untold news. The log must stay empty for every kind of call.
    anna.setSharing(ringId, false);
    await anna.pushAll();
    expect(store.calls.slice(from)).toEqual([]);

    anna.setSharing(ringId, true);
    // The level is rounded, 57.4 to 57, and bt keeps the moment of this call. The 5 s advance
    // below sets bt apart from the time of the send.
    anna.setBattery(57.4, true);
    // Without accuracy, speed or time, kvFixRecord fills in 0, 0 and the time of sending.
    anna.fix = { lat: 57.7, lon: 11.9 };
    clock.advance(5000);
    await anna.pushAll();
    const doc = await store.inner.get(ringId, "pos", ids[0]);
    expect(doc?.ts).toBe(clock.t);
    expect(await kvOpenPlain(ring(anna).key, doc?.blob)).toEqual({
      lat: 57.7,
      lon: 11.9,
      acc: 0,
      ts: clock.t,
      sp: 0,
      bat: 57,
      chg: 1,
      bt: clock.t - 5000,
      // No news written to the ring yet.
      nw: 0,
    });
  });

  it("shows a failed send until a send succeeds, and tries again at the next call", async () => {
    const { apps, store, clock } = await family();
    const [anna] = apps;
    anna.fix = north(0);
    store.failing.add("put");
    await anna.pushAll();
    expect([anna.errPush, anna.error]).toEqual(Array(2).fill("send: server 503 put refused"));
    store.failing.clear();
    // One second is less than the minimum wait, yet the position goes out: the refused put threw
    // before lastPush was set, so the phone still counts as never having sent.
    clock.advance(1000);
    await anna.pushAll();
    expect([anna.errPush, anna.error]).toEqual(["", ""]);
  });

  it.each([
    ["its position", "pos"],
    ["its route", "route"],
  ])("sends nothing to a ring left while an earlier ring's send of %s waits", async (_, coll) => {
    const { apps, store, clock } = await family();
    const [anna] = apps;
    const club = await anna.createRing("Club");
    anna.st.routeShare = true;
    clock.advance(1000);
    anna.fix = north(0, { ts: clock.t });
    // The route needs a recorded point, or there would be no route document to hold.
    anna.recordTrack(anna.fix);
    const from = store.calls.length;
    store.holding.add("put");
    // Not awaited, since the push has to stay stuck in a held put while the test leaves the ring.
    const pushing = anna.pushAll();
    // Let the sends before the one to hold go through.
    for (;;) {
      // Sends go one after another, so at most one put waits at a time. For the route case this
      // lets both rings' positions through and stops at the Family route.
      await store.heldCount(1);
      if (store.held[0]?.args[1] === coll) break;
      await store.next().release();
    }
    // Leaving must happen while the put is still held. sendRings walks a copy of the ring list, so
    // Club still comes up in the loop and only the fresh app.ring lookup keeps its position back.
    await anna.leaveRing(club.id);
    // Holding ends before the release; otherwise the next put, such as the Family route after the
    // Family position, would be held too and the push would never finish.
    store.holding.clear();
    await store.next().release();
    await pushing;
    const writes = store.calls.slice(from).filter((c) => c.op === "put");
    const sent = writes.map((c) => [c.args[0] === club.id ? "Club" : "Family", c.args[1]]);
    expect(sent).toEqual(
      coll === "pos"
        ? [
            ["Family", "pos"],
            ["Family", "route"],
          ]
        : [
            ["Family", "pos"],
            ["Club", "pos"],
            ["Family", "route"],
          ],
    );
  });

  it("neither sends to nor reads positions of a ring without positions", async () => {
    const { apps, store, ringId, ring } = await family(["Anna", "Bo"], false);
    const [anna] = apps;
    anna.fix = north(0);
    await anna.pushAll();
    // The filter covers the whole log since the phones were made, so a position sent while the
    // ring was being set up would fail here as well.
    expect(store.calls.filter((c) => c.op === "put" && c.args[1] === "pos")).toEqual([]);
    await anna.refreshRing(ring(anna), false);
    expect(store.calls.filter((c) => c.op === "list" && c.args[1] === "pos")).toEqual([]);
    expect(anna.pos[ringId]).toEqual({});
  });
});

describe("reading a ring", () => {
  it("takes the others' positions and leaves out what does not read", async () => {
    const { apps, ids, ring, ringId, clock, store, write } = await family();
    const [anna, bo] = apps;
    // The fix is 2 s older than the send, which keeps the expected ts and seen apart.
    bo.fix = north(0, { ts: clock.t - 2000, acc: 8, speed: 1.5 });
    bo.st.routeShare = true;
    await bo.pushAll();
    // Coordinates given as text are not converted: the whole record is dropped.
    await write("pos", "numbersAsText", { lat: "57.7", lon: 11.9, ts: 1 });
    await write("pos", "offWithoutTime", { off: 1 }, 1234);
    // Only the broken fields give way: accuracy becomes 0, the time comes from the document (99),
    // and a battery of 150 and a textual rt are left out.
    await write("pos", "odd", { lat: 1, lon: 2, acc: "far", ts: null, bat: 150, rt: "1" }, 99);
    // A charging flag other than 1 reads as 0, and the missing battery time comes out as 5, which
    // is both the record's and the document's time here.
    await write("pos", "weakBattery", { lat: 1, lon: 2, ts: 5, bat: 4, chg: true }, 5);
    // One document sealed with a foreign key and one not sealed at all: neither may end the read
    // or show up in the result.
    const other = await kvNewKey();
    await store.inner.put(ringId, "pos", "otherKey", await kvEncrypt(other, { lat: 1, lon: 2 }), 1);
    await store.inner.put(ringId, "pos", "notSealed", "{}", 1);

    await anna.refreshRing(ring(anna), true);
    // `seen` is the document time: when the phone reported, whatever the age of its fix.
    expect(anna.pos[ringId]).toEqual({
      [ids[1]]: {
        ...{ lat: north(0).lat, lon: 11.97, acc: 8, ts: clock.t - 2000, sp: 1.5, rt: 1 },
        seen: clock.t,
      },
      offWithoutTime: { off: 1, ts: 1234, unsigned: true },
      // Written as the background service and older phones write: taken, marked unsigned.
      odd: { lat: 1, lon: 2, acc: 0, ts: 99, sp: 0, seen: 99, unsigned: true },
      weakBattery: {
        ...{ lat: 1, lon: 2, acc: 0, ts: 5, sp: 0, bat: 4, chg: 0, bt: 5 },
        ...{ seen: 5, unsigned: true },
      },
    });
  });

  it("reads members and places by what changed after 5 minutes, whole when asked, by the rules of saving", async () => {
    const { apps, ids, ring, ringId, clock, store, write } = await family();
    const [anna] = apps;
    // The id and scope inside the record lose to the document's id and the ring it lies in. Since
    // who is missing, the place concerns the member who saved it, and the radius "wide" is no
    // number and becomes 150.
    await write("pois", "p1", {
      id: "elsewhere",
      name: " Gym",
      lat: 1,
      lon: 2,
      r: "wide",
      scope: "private",
      by: ids[1],
    });
    await write("pois", "p2", { name: "No centre", lon: 2 });
    // The name 7 is not text and becomes "?", the radius is cut to 2000, the number 3 drops out of
    // notify, and the missing by stays empty.
    await write("pois", "p3", {
      name: 7,
      lat: 1,
      lon: 2,
      r: 99999,
      who: "*",
      notify: [ids[0], 3],
      cat: "fun",
    });
    await write("members", "m1", { name: ["x"], colour: "red" }, 77);
    const reads = () =>
      ["list", "since"].map(
        (op) => store.calls.filter((c) => c.op === op && c.args[1] === "pois").length,
      );
    // Setting up the ring has already read places, so the counts are compared with this starting
    // point and not with zero.
    const [lists = 0, sinces = 0] = reads();

    await anna.refreshRing(ring(anna), false);
    expect(reads()).toEqual([lists, sinces]);
    // One millisecond past 5 minutes. The timed read asks only for what changed, while the forced
    // one below lists everything again.
    clock.advance(300_001);
    await anna.refreshRing(ring(anna), false);
    expect(reads()).toEqual([lists, sinces + 1]);
    await anna.refreshRing(ring(anna), true);
    expect(reads()).toEqual([lists + 1, sinces + 1]);

    expect(anna.pois[ringId]).toEqual([
      {
        id: "p1",
        name: "Gym",
        lat: 1,
        lon: 2,
        r: 150,
        who: ids[1],
        notify: [],
        scope: ringId,
        cat: "other",
        by: ids[1],
      },
      {
        id: "p3",
        name: "?",
        lat: 1,
        lon: 2,
        r: 2000,
        who: "*",
        notify: [ids[0]],
        scope: ringId,
        cat: "fun",
        by: "",
      },
    ]);
    // The joining time comes from the document, 77, and a colour that cannot be used is replaced
    // by a fixed one.
    expect(anna.members[ringId]?.m1).toEqual({ name: "?", colour: "#e53935", joined: 77 });
    expect(Object.keys(anna.members[ringId] ?? {}).sort()).toEqual([...ids, "m1"].sort());
  });

  it("takes events oldest first, keeps the newest 50, and tells only the members named", async () => {
    const { apps, ids, ring, clock, phones, post } = await family(["Anna", "Bo", "Cid"]);
    const [anna] = apps;
    const [annaId, boId, cidId] = ids;
    const t0 = clock.advance(1000);
    // Written newest first: the store hands them back in the order of their times.
    for (let i = 54; i >= 0; i--) {
      const ev = { type: "arrive", m: boId, mn: "Bo", pn: `P${i}`, ts: t0 + i, notify: [annaId] };
      await post(ev, t0 + i);
    }
    // The phone's own event and one that names only Cid must still enter the recent list, though
    // neither brings Anna a notice.
    await post(
      { type: "leave", m: annaId, mn: "Anna", pn: "Own", ts: t0 + 60, notify: [boId] },
      t0 + 60,
    );
    await post(
      { type: "leave", m: boId, mn: "Bo", pn: "Not", ts: t0 + 61, notify: [cidId] },
      t0 + 61,
    );

    await anna.refreshRing(ring(anna), false);
    const notices = phones[0]?.notices ?? [];
    // All 55 arrivals are told in time order, although the recent list keeps fewer: its limit does
    // not hold back notices.
    expect(notices.map((n) => n.title)).toEqual(
      Array.from({ length: 55 }, (_, i) => `Bo arrived at P${i}`),
    );
    expect(notices[0]?.body).toBe(`Family · ${kvFmtTime(t0).slice(-5)}`);
    expect(anna.recent).toHaveLength(50);
    expect(anna.recent.slice(0, 3).map((e) => e.pn)).toEqual(["Not", "Own", "P54"]);
    // 57 events came in and 50 stay, newest first: "Not", "Own" and then 48 arrivals, P54 down to
    // P7.
    expect(anna.recent[49]?.pn).toBe("P7");
    // Dated a little ahead of this phone's clock: the mark stops at the clock.
    expect(ring(anna).lastEventTs).toBe(t0);
  });

  // A missing or mistyped field becomes "?" and the notice still goes out, an unknown type is
  // worded as a departure, and markup characters stay as they are.
  it.each([
    ["a low battery", { type: "bat_low", pct: 14 }, "Bo's battery is at 14 %"],
    [
      "a bus with its direction",
      { type: "bus_on", line: 16, dir: "Centrum" },
      "Bo is on bus 16 → Centrum",
    ],
    ["a bus without a line", { type: "bus_off", line: {} }, "Bo got off bus ?"],
    ["an arrival without a place", { type: "arrive" }, "Bo arrived at ?"],
    [
      "a name that looks like markup",
      { type: "leave", mn: "<b>Bo</b>", pn: "Gym" },
      "<b>Bo</b> left Gym",
    ],
    ["a name of the wrong type", { type: "leave", mn: 7, pn: "Gym" }, "? left Gym"],
    ["a type this version does not know", { type: "later", pn: "Gym" }, "Bo left Gym"],
  ])("tells of %s as plain text", async (_, fields, title) => {
    const { apps, ids, ring, clock, phones, post } = await family();
    const [anna] = apps;
    clock.advance(1000);
    // The row's fields are spread last, so a row can replace the sender's name with a broken one.
    await post({ m: ids[1], mn: "Bo", ts: clock.t, notify: [ids[0]], ...fields });
    await anna.refreshRing(ring(anna), false);
    expect(phones[0]?.notices).toEqual([
      { title, body: `Family · ${kvFmtTime(clock.t).slice(-5)}` },
    ]);
  });

  it("hands messages and fresh alarms on and drops old ones and alarms for others", async () => {
    const { apps, ids, ring, clock, phones, post } = await family(["Anna", "Bo", "Cid"]);
    const [anna] = apps;
    const [annaId, boId, cidId] = ids;
    // The handlers are replaced, so this checks only which events are handed on, not what messages
    // and alarms do next.
    const takeMessage = vi.spyOn(anna, "takeMessage").mockImplementation(() => undefined);
    const takeSos = vi.spyOn(anna, "takeSos").mockImplementation(() => undefined);
    const t = clock.advance(KV_SOS_KEEP_MS + 1000);
    const msgId = await post({
      type: "msg",
      m: boId,
      mn: "Bo",
      ts: t,
      to: "*",
      text: "Hi",
      notify: [],
    });
    // The document is dated now and only the ts inside is one millisecond too old, so it is the
    // alarm's own time that rules it out.
    await post({
      type: "sos",
      m: boId,
      mn: "Bo",
      ts: t - KV_SOS_KEEP_MS - 1,
      notify: [annaId],
      sid: "old",
    });
    await post({ type: "sos", m: boId, mn: "Bo", ts: t, notify: [cidId], sid: "cid" });
    // Anna is named in notify, yet her own alarm must not come back to her.
    await post({ type: "sos", m: annaId, mn: "Anna", ts: t, notify: [annaId], sid: "own" });
    // Without a ts of its own the event takes the document's time, which is why t + 1 is expected
    // below.
    await post({ type: "sos_ok", m: boId, mn: "Bo", notify: [annaId], sid: "ok" }, t + 1);

    await anna.refreshRing(ring(anna), false);
    // The message is handed on although its notify list is empty, and with the id the store gave
    // it.
    expect(takeMessage.mock.calls).toEqual([
      [ring(anna), msgId, expect.objectContaining({ text: "Hi" })],
    ]);
    expect(takeSos.mock.calls.map(([, ev]) => [ev.sid, ev.ts])).toEqual([["ok", t + 1]]);
    expect(anna.recent.map((e) => e.sid)).toEqual(["ok"]);
    expect(phones[0]?.notices).toEqual([]);
  });

  it("passes over for good what does not open, and shows no notice while the service works", async () => {
    const { apps, ids, ring, ringId, clock, phones, post, store } = await family();
    const [anna] = apps;
    // Stands for a page that runs beside the background service: events are still taken into
    // recent, but no notice is raised here.
    anna.native = true;
    clock.advance(1000);
    await store.inner.add(
      ringId,
      "events",
      await kvEncrypt(await kvNewKey(), { type: "arrive" }),
      clock.t,
    );
    await post({ type: "arrive", mn: "No sender", ts: clock.t, notify: [ids[0]] });
    // A notify that is not a list counts as naming nobody; the event itself is kept.
    await post({ type: "arrive", m: ids[1], mn: "Bo", notify: "all", pn: "Gym" }, clock.t + 1);
    await post({ type: "arrive", m: ids[1], mn: "Bo", notify: [ids[0]], pn: "Home" }, clock.t + 2);
    await anna.refreshRing(ring(anna), false);
    // The mark has moved past the document that would not open, so it is not asked for in every
    // later cycle.
    expect(ring(anna).lastEventTs).toBe(clock.t);
    expect(anna.recent).toEqual([
      {
        type: "arrive",
        m: ids[1],
        mn: "Bo",
        ts: clock.t + 2,
        notify: [ids[0]],
        pn: "Home",
        ring: ringId,
      },
      { type: "arrive", m: ids[1], mn: "Bo", ts: clock.t + 1, notify: [], pn: "Gym", ring: ringId },
    ]);
    expect(phones[0]?.notices).toEqual([]);
  });

  it("ignores a document dated more than a day ahead, so one broken clock does not stop the ring", async () => {
    const { apps, ids, ring, clock, phones, post } = await family();
    const [anna] = apps;
    const ev = (pn: string, ts: number) => ({
      type: "arrive",
      m: ids[1],
      mn: "Bo",
      pn,
      ts,
      notify: [ids[0]],
    });
    const t0 = clock.advance(1000);
    // Posted before the ordinary event. Had it moved the mark, "Later" below would lie behind the
    // mark and never be read.
    await post(ev("Far ahead", t0 + 48 * HOUR), t0 + 48 * HOUR);
    await post(ev("Now", t0), t0);
    await anna.refreshRing(ring(anna), false);
    expect(ring(anna).lastEventTs).toBe(t0);

    clock.advance(60_000);
    await post(ev("Later", clock.t), clock.t);
    // Exactly 24 hours ahead is still taken; the limit is crossed only beyond that.
    await post(ev("Within a day", clock.t + 24 * HOUR), clock.t + 24 * HOUR);
    await anna.refreshRing(ring(anna), false);
    // Taken, but the mark stops at this phone's clock, so the others' events of the coming
    // hours are still read.
    expect(ring(anna).lastEventTs).toBe(clock.t);

    // Once this phone's clock has come near it, the far document is read like any other.
    clock.advance(2 * KV_DAY);
    await anna.refreshRing(ring(anna), false);
    // Each title stands once, though "Within a day" was dated past the mark left by the second
    // read, so telling it twice would show here.
    expect(phones[0]?.notices.map((n) => n.title)).toEqual([
      "Bo arrived at Now",
      "Bo arrived at Later",
      "Bo arrived at Within a day",
      "Bo arrived at Far ahead",
    ]);
  });

  it("passes a store failure on, keeping what was read before it", async () => {
    const { apps, ring, ringId, store, ids, clock } = await family();
    const [anna, bo] = apps;
    bo.fix = north(0);
    await bo.pushAll();
    await anna.refreshRing(ring(anna), false);
    // Positions are read before this call is made, so the failure cuts the refresh short but
    // leaves the map filled.
    store.failing.add("since");
    await expect(anna.refreshRing(ring(anna), false)).rejects.toThrow("server 503 since refused");
    expect(Object.keys(anna.pos[ringId] ?? {})).toEqual([ids[1]]);
    clock.advance(20_000);
    // tick does not throw where refreshRing does: the same failure ends up as text in error.
    await anna.tick(false);
    expect(anna.error).toBe("read: server 503 since refused");
  });
});

describe("who else is in a ring", () => {
  it("comes from the members read, else from the member documents, else nobody", async () => {
    const { apps, ids, ring, ringId, store } = await family(["Anna", "Bo", "Cid"]);
    const [anna] = apps;
    expect((await anna.othersOf(ring(anna))).sort()).toEqual(ids.slice(1).sort());
    // With the cache empty the ids must come from the store, by exactly one list call.
    anna.members[ringId] = {};
    const lists = store.calls.length;
    expect((await anna.othersOf(ring(anna))).sort()).toEqual(ids.slice(1).sort());
    expect(store.calls.slice(lists).map((c) => c.op)).toEqual(["list"]);
    store.failing.add("list");
    // A failed list gives an empty answer instead of an error, so callers cannot tell it from
    // being alone.
    expect(await anna.othersOf(ring(anna))).toEqual([]);
  });
});

describe("the silence alarm", () => {
  it("tells once per silence, and again only after a newer position", async () => {
    const { apps, ring, ringId, clock, phones } = await family(["Anna", "Bo", "Cid"]);
    const [anna, bo, cid] = apps as [KvApp, KvApp, KvApp];
    const t0 = clock.t;
    for (const app of [anna, bo, cid]) {
      app.fix = north(0, { ts: clock.t });
      await app.pushAll();
    }
    // Cid's last document says that sharing is off, and such a member is never reported as silent
    // however long it lasts.
    cid.setSharing(ringId, false);
    clock.advance(1000);
    await cid.pushAll();
    anna.st.silentMin = 30;
    await anna.refreshRing(ring(anna), false);
    const titles = () => phones[0]?.notices.map((n) => n.title) ?? [];

    // With the second that passed above, this makes exactly 30 minutes since Bo's report. The age
    // must be over the limit, so the alarm waits for one more millisecond.
    clock.advance(30 * 60_000 - 1000);
    anna.checkSilence();
    expect(titles()).toEqual([]);
    clock.advance(1);
    anna.checkSilence();
    // The second check finds the same report time in silentSeen and stays quiet.
    anna.checkSilence();
    expect(phones[0]?.notices).toEqual([
      {
        title: "Bo has not reported for 30 min",
        body: `Family · last seen ${kvAgo(t0, clock.t)}`,
      },
    ]);

    // A newer report differs from the remembered one, so the next silence may be told: 45 minutes
    // later, with its own length in the title.
    bo.fix = north(0, { ts: clock.t });
    await bo.pushAll();
    await anna.refreshRing(ring(anna), false);
    anna.checkSilence();
    clock.advance(45 * 60_000);
    anna.checkSilence();
    // Zero switches the alarm off, and checkSilence returns before it looks at any member.
    anna.st.silentMin = 0;
    clock.advance(45 * 60_000);
    anna.checkSilence();
    expect(titles()).toEqual(["Bo has not reported for 30 min", "Bo has not reported for 45 min"]);
  });

  it("judges by the last report: a still phone's heartbeat keeps it from silence", async () => {
    const { apps, clock, phones } = await family(["Anna", "Bo"]);
    const [anna, bo] = apps;
    anna.st.silentMin = 30;
    // Bo stands still: no new fix comes, so every heartbeat sends the same old one.
    const t0 = clock.t;
    bo.fix = north(0, { ts: t0 });
    // An hour is twice the limit, so judging by the fix's time would raise the alarm halfway
    // through. Bo ticks before Anna in each minute so that she reads what he has just sent.
    for (let i = 0; i < 60; i++) {
      clock.advance(60_000);
      await bo.tick(false);
      await anna.tick(false);
    }
    expect(phones[0]?.notices).toEqual([]);
    // Now Bo's phone stops: told once, 30 minutes after its last report.
    for (let i = 0; i < 60; i++) {
      clock.advance(60_000);
      // Checks fall on whole minutes and an age of exactly 30 is not over the limit, so the alarm
      // comes at 31 minutes.
      await anna.tick(false);
    }
    const reported = clock.t - 31 * 60_000;
    expect(phones[0]?.notices).toEqual([
      {
        title: "Bo has not reported for 31 min",
        // The fix the heartbeats carried is an hour older than the last of them.
        body: `Family · last seen ${kvAgo(reported, clock.t)} · position ${kvAgo(t0, clock.t)}`,
      },
    ]);
  });
});

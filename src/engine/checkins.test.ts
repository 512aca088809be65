import { describe, expect, it } from "vitest";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import type { TestPhone } from "../../test/phones.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { kvAgo } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import type { KvApp } from "./app.ts";
import { KV_CHECKIN_GRACE_MS, kvReadCheckin } from "./checkin_record.ts";

kvSetLang("en");

const HOME = { lat: 59.3, lon: 18.0 };
const AWAY = { lat: 59.35, lon: 18.1 };
const MIN = 60_000;

async function family() {
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(["Anna", "Bo", "Cid"], store);
  const [anna, bo, cid] = ctx.phones;
  if (!anna || !bo || !cid) throw new Error("three phones");
  anna.app.setBattery(41, 0);
  await anna.app.onFix({ ...AWAY, acc: 10, ts: ctx.clock.t });
  for (const p of ctx.phones) await p.app.tick(true);
  for (const p of ctx.phones) p.notices.length = 0;
  return { ...ctx, store, anna, bo, cid };
}

const titles = (p: TestPhone) => p.notices.map((n) => n.title);

/** Every phone but the silent ones runs a cycle. */
async function cycle(phones: readonly TestPhone[]) {
  for (const p of phones) await p.app.tick(false);
}

async function homeIn(app: KvApp, ringId: string, kind: "private" | "ring" | "spot") {
  const bo = Object.keys(app.members[ringId] ?? {}).find((id) => id !== app.me()?.id) ?? "";
  if (kind === "spot") return { ring: ringId, pid: "", pn: "Home", ...HOME, r: 100 };
  const scope = kind === "private" ? "private" : ringId;
  const poi = await app.addPoi({ name: "Home", ...HOME, r: 100, scope, notify: [bo] });
  return { ring: ringId, pid: poi.id, pn: poi.name, ...HOME, r: poi.r };
}

describe("a check-in kept by the arrival", () => {
  it.each(["private", "ring", "spot"] as const)(
    "at a %s place gives one arrival notice on each other phone and no warning",
    async (kind) => {
      const { anna, bo, cid, clock, ringId } = await family();
      const place = await homeIn(anna.app, ringId, kind);
      await anna.app.makeCheckin({ ...place, due: clock.t + 60 * MIN });
      clock.advance(30 * MIN);
      await anna.app.onFix({ ...HOME, acc: 20, ts: clock.t });
      expect(titles(anna)).toEqual(["You arrived at Home · check-in kept"]);
      expect(anna.app.st.myCheckins?.[ringId]).toMatchObject({ st: "kept", done: clock.t });
      await cycle([bo, cid]);
      for (let i = 0; i < 3; i++) {
        clock.advance(20 * MIN);
        await cycle([anna, bo, cid]);
      }
      for (const p of [bo, cid])
        expect(titles(p)).toEqual(["Anna arrived at Home · check-in kept"]);
      expect(bo.app.checkinViews()).toMatchObject([{ late: false, ck: { st: "kept" } }]);
    },
  );

  it("is not kept by a fix less accurate than the places take", async () => {
    const { anna, clock, ringId } = await family();
    await anna.app.makeCheckin({
      ...(await homeIn(anna.app, ringId, "spot")),
      due: clock.t + MIN * 60,
    });
    await anna.app.onFix({ ...HOME, acc: 151, ts: clock.t });
    expect(anna.app.st.myCheckins?.[ringId]?.st).toBe("open");
  });
});

describe("a check-in not kept", () => {
  it("warns each phone it names once at the deadline and the grace, though the maker is silent", async () => {
    const { anna, bo, cid, clock, ringId } = await family();
    const due = clock.t + 90 * MIN;
    await anna.app.makeCheckin({ ...(await homeIn(anna.app, ringId, "spot")), due });
    const lastPos = clock.t;
    // From an hour before the deadline Anna's phone does nothing at all.
    clock.advance(30 * MIN);
    while (clock.t < due + KV_CHECKIN_GRACE_MS) {
      await cycle([bo, cid]);
      expect(bo.notices).toEqual([]);
      clock.advance(20_000);
    }
    await cycle([bo, cid]);
    expect(bo.notices).toEqual([]);
    clock.advance(1000);
    await cycle([bo, cid]);
    await cycle([bo, cid]);
    for (const p of [bo, cid]) {
      expect(p.notices).toHaveLength(1);
      expect(p.notices[0]?.title).toMatch(/^Anna has not arrived at Home \(due \d\d:\d\d\)$/);
      expect(p.notices[0]?.body).toBe(
        `Family · last seen ${kvAgo(lastPos, clock.t)} · 59.35000, 18.10000 · battery 41 %`,
      );
    }
    const [view] = bo.app.checkinViews();
    expect(view).toMatchObject({ late: true, mine: false, pos: { lat: AWAY.lat, bat: 41 } });
    // A restarted phone has the once-mark in its state.
    expect(bo.app.load().ckSeen).toEqual(bo.app.st.ckSeen);
  });

  it("warns only the people it names, and the maker ten minutes before", async () => {
    const { anna, bo, cid, clock, ringId } = await family();
    const boId = bo.app.me()?.id ?? "";
    const due = clock.t + 30 * MIN;
    await anna.app.makeCheckin({
      ...(await homeIn(anna.app, ringId, "spot")),
      due,
      notify: [boId],
    });
    clock.advance(19 * MIN);
    await cycle([anna, bo, cid]);
    expect(titles(anna)).toEqual([]);
    clock.advance(2 * MIN);
    await cycle([anna, bo, cid]);
    await cycle([anna]);
    expect(titles(anna)).toEqual([expect.stringMatching(/^You are due at Home by /)]);
    clock.advance(12 * MIN);
    await cycle([bo, cid]);
    expect(bo.notices).toHaveLength(1);
    expect(cid.notices).toEqual([]);
  });

  it("extended, warns at the new deadline; ended, never", async () => {
    const { anna, bo, clock, ringId } = await family();
    const due = clock.t + 30 * MIN;
    await anna.app.makeCheckin({ ...(await homeIn(anna.app, ringId, "spot")), due });
    clock.advance(25 * MIN);
    await anna.app.extendCheckin(ringId, 30 * MIN);
    expect(anna.app.st.myCheckins?.[ringId]).toMatchObject({ st: "extended", due: due + 30 * MIN });
    clock.advance(10 * MIN);
    await cycle([bo]);
    expect(bo.notices).toEqual([]);
    clock.advance(28 * MIN);
    await cycle([bo]);
    expect(bo.notices).toHaveLength(1);

    await anna.app.extendCheckin(ringId, 15 * MIN);
    await cycle([bo]);
    clock.advance(10 * MIN);
    await anna.app.endCheckin(ringId);
    clock.advance(60 * MIN);
    await cycle([bo]);
    expect(bo.notices).toHaveLength(1);
    expect(bo.app.checkinViews()).toEqual([]);
    expect(anna.app.checkinViews()).toEqual([]);
  });
});

describe("writes without a network", () => {
  it("wait with the events, only the newest state, and go out at the next cycle", async () => {
    const { anna, bo, clock, ringId, store } = await family();
    store.failing.add("put");
    const due = clock.t + 30 * MIN;
    await anna.app.makeCheckin({ ...(await homeIn(anna.app, ringId, "spot")), due });
    await anna.app.extendCheckin(ringId, 60 * MIN);
    expect(anna.app.st.evOut.filter((e) => e.coll === "checkins")).toHaveLength(1);
    clock.advance(3 * 3_600_000);
    await cycle([anna]);
    expect(anna.app.st.evOut).toHaveLength(1);
    store.failing.clear();
    clock.advance(20_000);
    await cycle([anna, bo]);
    expect(anna.app.st.evOut).toEqual([]);
    expect(Object.values(bo.app.checkins[ringId] ?? {})).toMatchObject([{ st: "extended" }]);
    // Written after its extended deadline: the others warn at once.
    expect(titles(bo)).toEqual([expect.stringMatching(/^Anna has not arrived at Home/)]);
  });
});

describe("the record at the read boundary", () => {
  const now = Date.UTC(2026, 4, 4, 10);
  const good = {
    type: "checkin",
    m: "anna",
    mn: "Anna",
    pid: "",
    pn: "Home",
    ...HOME,
    r: 100,
    due: now + 60 * MIN,
    notify: ["bo"],
    ts: now - MIN,
    st: "open",
  };
  it.each([
    ["a deadline more than a day ahead", { due: now + 25 * 3_600_000 }],
    ["a making in the future", { ts: now + 10 * MIN }],
    ["a deadline before its making", { due: now - 2 * MIN }],
    ["another member's name on it", { m: "cid" }],
    ["an unknown state", { st: "lost" }],
    ["a deadline as text", { due: String(now) }],
    ["no centre", { lat: "59" }],
  ])("refuses %s", (_, change) => {
    expect(kvReadCheckin({ ...good, ...change }, "anna", now)).toBeNull();
  });

  it("cuts what is too long and keeps the rest", () => {
    const ck = kvReadCheckin(
      {
        ...good,
        mn: "A".repeat(5000),
        pn: "<b>x</b>".repeat(900),
        r: 1e9,
        notify: "bo",
        done: "x",
      },
      "anna",
      now,
    );
    expect(ck).toMatchObject({ r: 2000, notify: [], due: good.due });
    expect(ck?.mn).toHaveLength(40);
    expect(ck?.pn).toHaveLength(30);
    expect(ck && "at" in ck).toBe(false);
  });

  it("passes a hostile document over, and a good one after it is read", async () => {
    const { anna, bo, cid, clock, ringId, store } = await family();
    const [annaId, cidId] = [anna.app.me()?.id ?? "", cid.app.me()?.id ?? ""];
    const key = bo.app.ring(ringId)?.key ?? "";
    // Signed by the member's own phone where the id is a member's, as a pinned member's must be.
    const put = async (id: string, rec: unknown) => {
      const by = [anna.app, cid.app].find((a) => a.me()?.id === id);
      const ring = by?.ring(ringId);
      const blob =
        by && ring
          ? await by.sealFor(ring, "checkins", id, rec as Record<string, unknown>)
          : await kvEncrypt(key, rec);
      await store.inner.put(ringId, "checkins", id, blob, clock.t);
    };
    const base = { ...good, ts: clock.t, due: clock.t + MIN };
    await put(annaId, { ...base, m: annaId, due: clock.t + 400 * 3_600_000 });
    await put(cidId, { ...base, m: cidId, pn: "P".repeat(20_000), mn: "M".repeat(20_000) });
    await put("x3", { ...base, m: "x3" });
    await put("x4", "not a record");
    clock.advance(10 * MIN);
    await bo.app.tick(false);
    // The one of somebody who is no member is passed over too.
    expect(Object.keys(bo.app.checkins[ringId] ?? {})).toEqual([cidId]);
    expect(bo.app.checkins[ringId]?.[cidId]?.pn).toHaveLength(30);
    expect(bo.app.checkins[ringId]?.[cidId]?.mn).toHaveLength(40);
  });
});

describe("with the background service", () => {
  it("hands it the open check-ins, and a journal arrival at the place keeps the own one", async () => {
    const { anna, bo, clock, ringId } = await family();
    const place = await homeIn(anna.app, ringId, "private");
    await anna.app.makeCheckin({ ...place, due: clock.t + 60 * MIN });
    await cycle([bo]);
    const open = [{ ring: ringId, pid: place.pid, st: "open", m: anna.app.me()?.id }];
    expect(anna.app.nativeConfig().checkins).toMatchObject(open);
    expect(bo.app.nativeConfig().checkins).toMatchObject(open);

    anna.app.native = true;
    const arrival = { seq: 1, t: "arrive", poi: place.pid, pn: "Home", ...HOME, ts: clock.t };
    anna.app.applyPull({ journal: [arrival] });
    expect(anna.app.nativeConfig().checkins).toEqual([]);
    await anna.app.tick(false);
    clock.advance(20_000);
    await cycle([bo]);
    expect(Object.values(bo.app.checkins[ringId] ?? {})).toMatchObject([
      { st: "kept", done: arrival.ts },
    ]);
  });
});

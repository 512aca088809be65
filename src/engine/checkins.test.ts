/*
 * Runs check-ins end to end on three simulated phones that share one ring, one in-memory store and
 * one hand-moved clock, and tests the record reader on its own. Each scenario starts from
 * `family`, lets Anna make a check-in, moves the clock, and runs cycles in which the other phones
 * read the store and judge the deadline themselves. What a phone told its user is read from its
 * `notices`, what it holds from its state and `checkinViews`. Time passes only through
 * `clock.advance`, and a phone sees another's change only once it runs a cycle after the write.
 */
import { describe, expect, it } from "vitest";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import type { TestPhone } from "../../test/phones.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { kvAgo } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { KvApp } from "./app.ts";
import { KV_CHECKIN_GRACE_MS, kvReadCheckin, type KvCheckin } from "./checkin_record.ts";
import { kvNewSafetyKey, kvSealAt } from "../server/signed.ts";
import { kvSealFor } from "./safety.ts";

// The notices are compared as English text, so the language is set before any phone builds one.
kvSetLang("en");

/**
 * The two points are roughly 8 km apart, far beyond the 100 m radius used here, so a fix at one
 * can never count as being at the other.
 */
const HOME = { lat: 59.3, lon: 18.0 };
const AWAY = { lat: 59.35, lon: 18.1 };
const MIN = 60_000;

async function family() {
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(["Anna", "Bo", "Cid"], store);
  const [anna, bo, cid] = ctx.phones;
  if (!anna || !bo || !cid) throw new Error("three phones");
  // This battery level and the fix at AWAY are what the overdue notice later reports as Anna's
  // last known state, so they must reach the others before she goes quiet.
  anna.app.setBattery(41, 0);
  await anna.app.onFix({ ...AWAY, acc: 10, ts: ctx.clock.t });
  // One full cycle each lets the phones read one another's members and positions before a test
  // begins.
  for (const p of ctx.phones) await p.app.tick(true);
  // Whatever the setup raised is dropped, so that the tests can compare whole notice lists and not
  // just search in them.
  for (const p of ctx.phones) p.notices.length = 0;
  return { ...ctx, store, anna, bo, cid };
}

/** Writes a check-in document sealed and signed by `app`, as its own phone would. */
async function putAs(app: KvApp, ringId: string, id: string, rec: Record<string, unknown>) {
  const ring = app.ring(ringId);
  if (!ring || !app.be) throw new Error("not in the ring");
  // Writes straight to the store, past `makeCheckin` with its deadline check and waiting list, so
  // a test can place a record the engine itself would not make, such as one under another member's
  // id.
  await app.be.put(
    ringId,
    "checkins",
    id,
    await kvSealFor(app, ring, "checkins", id, rec),
    app.now(),
  );
}

const titles = (p: TestPhone) => p.notices.map((n) => n.title);

/** Every phone but the silent ones runs a cycle. */
async function cycle(phones: readonly TestPhone[]) {
  // One phone after the other, in the order given: with [anna, bo], what Anna sends in her cycle
  // is in the store before Bo reads. Run at the same time, Bo could miss it until the next cycle.
  for (const p of phones) await p.app.tick(false);
}

/**
 * The three kinds take different ways to the others. A spot has no place id and is known as
 * `checkin:` plus the ring id; a private place posts nothing to the ring by itself; a ring place
 * has its own arrival notice, which must merge with the check-in's.
 */
async function homeIn(app: KvApp, ringId: string, kind: "private" | "ring" | "spot") {
  const bo = Object.keys(app.members[ringId] ?? {}).find((id) => id !== app.me()?.id) ?? "";
  if (kind === "spot") return { ring: ringId, pid: "", pn: "Home", ...HOME, r: 100 };
  const scope = kind === "private" ? "private" : ringId;
  // The place names only one other member, while the check-in names everybody, so a notice on the
  // third phone can only come through the check-in.
  const poi = await app.addPoi({ name: "Home", ...HOME, r: 100, scope, notify: [bo] });
  return { ring: ringId, pid: poi.id, pn: poi.name, ...HOME, r: poi.r };
}

describe("a check-in done by the arrival", () => {
  it.each(["private", "ring", "spot"] as const)(
    "at a %s place gives one arrival notice on each other phone and no warning",
    async (kind) => {
      const { anna, bo, cid, clock, ringId } = await family();
      const place = await homeIn(anna.app, ringId, kind);
      await anna.app.makeCheckin({ ...place, due: clock.t + 60 * MIN });
      clock.advance(30 * MIN);
      await anna.app.onFix({ ...HOME, acc: 20, ts: clock.t });
      expect(titles(anna)).toEqual(["You arrived at Home · check-in done"]);
      expect(anna.app.st.myCheckins?.[ringId]).toMatchObject({ st: "kept", done: clock.t });
      await cycle([bo, cid]);
      // Arrival was at 30 minutes, and these rounds run to 90, past the deadline at 60 and its two
      // minutes of grace. A check-in still held as open would warn here.
      for (let i = 0; i < 3; i++) {
        clock.advance(20 * MIN);
        await cycle([anna, bo, cid]);
      }
      for (const p of [bo, cid])
        expect(titles(p)).toEqual(["Anna arrived at Home · check-in done"]);
      // A kept check-in stays in view for an hour after the later of deadline and arrival; at 90
      // minutes only 30 of them are used up.
      expect(bo.app.checkinViews()).toMatchObject([{ late: false, ck: { st: "kept" } }]);
    },
  );

  it("is not kept by a fix less accurate than the places take", async () => {
    const { anna, clock, ringId } = await family();
    await anna.app.makeCheckin({
      ...(await homeIn(anna.app, ringId, "spot")),
      due: clock.t + MIN * 60,
    });
    // The fix lies on the very centre of the spot, so its accuracy of 151 m is all that can stop
    // it from counting as an arrival.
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
    // From minute 30 this steps 20 seconds at a time to minute 92, which it meets exactly after
    // 186 steps.
    while (clock.t < due + KV_CHECKIN_GRACE_MS) {
      await cycle([bo, cid]);
      expect(bo.notices).toEqual([]);
      clock.advance(20_000);
    }
    // The clock now stands exactly at deadline plus grace. `kvCheckinLate` asks for strictly
    // later, so this cycle is still silent and the one a second on is the first to warn.
    await cycle([bo, cid]);
    expect(bo.notices).toEqual([]);
    clock.advance(1000);
    await cycle([bo, cid]);
    // A second cycle at the same time shows that the mark in `ckSeen` holds the notice back.
    await cycle([bo, cid]);
    for (const p of [bo, cid]) {
      expect(p.notices).toHaveLength(1);
      // The time is matched by its shape only, so the test does not depend on the time zone it
      // runs in.
      expect(p.notices[0]?.title).toMatch(/^Anna has not arrived at Home \(due \d\d:\d\d\)$/);
      expect(p.notices[0]?.body).toBe(
        `Family · last seen ${kvAgo(lastPos, clock.t)} · battery 41 %`,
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
    // The maker's question comes from ten minutes before the deadline, here minute 20. At 19 it is
    // too early, at 21 it is asked, and the extra cycle after that must not ask again.
    clock.advance(19 * MIN);
    await cycle([anna, bo, cid]);
    expect(titles(anna)).toEqual([]);
    clock.advance(2 * MIN);
    await cycle([anna, bo, cid]);
    await cycle([anna]);
    expect(titles(anna)).toEqual([expect.stringMatching(/^You are due at Home by /)]);
    // Minute 33, just past the deadline at 30 and the grace. Both phones hold the record, but only
    // the one whose id is in `notify` speaks.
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
    // Minute 35: the first deadline and its grace ended at 32, so silence here means that the
    // moved deadline was read. The new one is at 60, and the cycle at minute 63 warns.
    clock.advance(10 * MIN);
    await cycle([bo]);
    expect(bo.notices).toEqual([]);
    clock.advance(28 * MIN);
    await cycle([bo]);
    expect(bo.notices).toHaveLength(1);

    // The deadline has passed, so the 15 minutes count from now: 63 becomes 78. The changed
    // deadline also makes a new once-mark, so only ending the check-in prevents a second notice.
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

describe("a check-in only its maker can end or move", () => {
  type Family = Awaited<ReturnType<typeof family>>;
  const annaOf = (f: Family) => f.anna.app.me()?.id ?? "";
  const keyOf = (f: Family) => f.bo.app.ring(f.ringId)?.key ?? "";
  /** What each attacker writes over Anna's open check-in, given her record as it stands. */
  const attacks: [
    string,
    (f: Family, open: Record<string, unknown>, morning: string) => Promise<void>,
  ][] = [
    [
      "a member's unsigned 'kept' in her name",
      async (f, open) => {
        // Sealed with the ring key, which every member has, but not signed. `signedCheckin` gives
        // null for it, and the held record stays, now marked.
        const kept = { ...open, st: "kept", done: f.clock.t };
        await f.store.inner.put(
          f.ringId,
          "checkins",
          annaOf(f),
          await kvEncrypt(keyOf(f), kept),
          f.clock.t,
        );
      },
    ],
    [
      "a 'kept' signed with the member's own key as hers",
      async (f, open) => {
        // Names Anna as the signer but uses a freshly made key, so the signature is there and yet
        // does not belong to her. The path sealed in is the right one, which leaves the key as the
        // only thing wrong.
        const signer = { id: annaOf(f), key: (await kvNewSafetyKey(false)).privateKey };
        const at = `checkins/${annaOf(f)}`;
        const blob = await kvSealAt(
          { id: f.ringId, key: keyOf(f) },
          { ...open, st: "kept", done: f.clock.t },
          at,
          signer,
        );
        await f.store.inner.put(f.ringId, "checkins", annaOf(f), blob, f.clock.t);
      },
    ],
    [
      "the store putting back her own signed 'kept' of the morning",
      async (f, _open, morning) => {
        // This record is truly hers and opens as such. What turns it down is its `ts`: it is older
        // than that of the held check-in, so `kvCheckinMovesOn` says no.
        await f.store.inner.put(f.ringId, "checkins", annaOf(f), morning, f.clock.t);
      },
    ],
    [
      "the store writing text that does not open",
      async (f) => {
        await f.store.inner.put(f.ringId, "checkins", annaOf(f), "bm90IHNlYWxlZA==", f.clock.t);
      },
    ],
  ];

  // Each way of writing runs twice, with and without a restart of Cid's phone, which makes eight
  // cases out of four.
  const cases = attacks.flatMap(([name, attack]) => [
    [name, attack, false] as const,
    [`${name}, read by a phone restarted since`, attack, true] as const,
  ]);

  it.each(cases)(
    "still warns, once and marked as tampered with, after %s",
    async (_, attack, restart) => {
      const f = await family();
      const { anna, bo, cid, clock, ringId } = f;
      const place = await homeIn(anna.app, ringId, "spot");
      // The morning: made and kept.
      await anna.app.makeCheckin({ ...place, due: clock.t + 60 * MIN });
      await anna.app.onFix({ ...HOME, acc: 20, ts: clock.t });
      // Read after the arrival, so this is the signed "kept" state and not the open one written
      // just before.
      const morning = (await f.store.inner.get(ringId, "checkins", annaOf(f)))?.blob ?? "";
      await cycle([bo, cid]);
      // The evening: away again, a new check-in that Anna's phone, gone quiet, never keeps.
      clock.advance(8 * 60 * MIN);
      // Needed before the new check-in: `makeCheckin` evaluates the last fix at once, and with
      // Anna still at HOME the spot would be kept the moment it was made.
      await anna.app.onFix({ ...AWAY, acc: 20, ts: clock.t });
      const due = clock.t + 30 * MIN;
      const open = await anna.app.makeCheckin({ ...place, due });
      // Both phones must hold the genuine open record before it is overwritten. With nothing held
      // there would be nothing to keep or to mark, and no warning would follow.
      await cycle([bo, cid]);
      for (const p of [bo, cid]) p.notices.length = 0;
      await attack(f, open, morning);
      if (restart) {
        // Nothing is read afresh that could tell the older state from the held one.
        cid.app = new KvApp(cid.storage, f.store, {
          now: clock.now,
          // Feeds the same list as before the restart, so the count below covers both lives of the
          // phone.
          notify: (title, body) => cid.notices.push({ title, body }),
        });
      }
      clock.advance(5 * MIN);
      await cycle([bo, cid]);
      // From minute 5 to one second past deadline and grace, 27 minutes and 1 second on. The later
      // cycle, ten minutes after, checks that the warning is not repeated.
      clock.advance(due + KV_CHECKIN_GRACE_MS + 1000 - clock.t);
      await cycle([bo, cid]);
      clock.advance(10 * MIN);
      await cycle([bo, cid]);
      for (const p of [bo, cid]) {
        // Beside it may stand the one notice of unsigned records in her name that were refused.
        const late = p.notices.filter((n) => n.title.startsWith("Anna has not arrived at Home"));
        expect(late).toHaveLength(1);
        expect(late[0]?.body).toMatch(/^⚠ the check-in's record was tampered with · Family · /);
      }
      expect(cid.app.checkinViews()).toMatchObject([
        { late: true, ck: { st: "open", ts: open.ts } },
      ]);
      // Anna's own next state still counts.
      await anna.app.endCheckin(ringId);
      // The end carries the same `ts` as the held record but a higher rank, so it is accepted and
      // replaces the marked one.
      await cycle([cid]);
      expect(cid.app.checkinViews()).toEqual([]);
    },
  );

  it.each([
    ["unsigned", false],
    ["signed by himself under her id", true],
  ])(
    "raises nothing for a check-in planted in her name by another member, %s",
    async (_, signed) => {
      const f = await family();
      const { bo, cid, clock, ringId } = f;
      const planted = {
        type: "checkin",
        m: annaOf(f),
        mn: "Anna",
        pid: "",
        pn: "Home",
        ...HOME,
        r: 100,
        due: clock.t + MIN,
        notify: [cid.app.me()?.id ?? ""],
        ts: clock.t,
        st: "open",
      };
      // Bo's phone signs with its own key while the document id is Anna's. The reader expects the
      // signer to be the member the document is named after, so this is refused like the unsigned
      // one.
      if (signed) await putAs(bo.app, ringId, annaOf(f), planted);
      else {
        const blob = await kvEncrypt(keyOf(f), planted);
        await f.store.inner.put(ringId, "checkins", annaOf(f), blob, clock.t);
      }
      // The planted deadline is one minute ahead, so at ten minutes it would be late if it had
      // been taken in. As Cid holds no earlier check-in of Anna's, the refusal leaves no entry at
      // all.
      clock.advance(10 * MIN);
      await cycle([cid]);
      clock.advance(10 * MIN);
      await cycle([cid]);
      // Only arrival titles are looked at, since a notice about refused records may rightly stand
      // beside them.
      expect(titles(cid).filter((t) => /arrived/.test(t))).toEqual([]);
      expect(cid.app.checkinViews()).toEqual([]);
    },
  );
});

describe("writes without a network", () => {
  it("wait with the events, only the newest state, and go out at the next cycle", async () => {
    const { anna, bo, clock, ringId, store } = await family();
    store.failing.add("put");
    const due = clock.t + 30 * MIN;
    await anna.app.makeCheckin({ ...(await homeIn(anna.app, ringId, "spot")), due });
    await anna.app.extendCheckin(ringId, 60 * MIN);
    // Making and extending each queue a state, and `queue` first removes the waiting one of the
    // same ring, so one entry is left and the others never see the outdated deadline.
    expect(anna.app.st.evOut.filter((e) => e.coll === "checkins")).toHaveLength(1);
    // Three hours on, with the store still refusing, the entry has to be waiting yet: it is
    // neither lost nor doubled by the failed cycle.
    clock.advance(3 * 3_600_000);
    await cycle([anna]);
    expect(anna.app.st.evOut).toHaveLength(1);
    store.failing.clear();
    clock.advance(20_000);
    await cycle([anna, bo]);
    expect(anna.app.st.evOut).toEqual([]);
    // The extended deadline is at minute 90 and the clock is past 180. A deadline gone by is no
    // reason to refuse a record, only one over a day ahead is, so Bo takes it in and warns on the
    // first read.
    expect(Object.values(bo.app.checkins[ringId] ?? {})).toMatchObject([{ st: "extended" }]);
    // Written after its extended deadline: the others warn at once.
    expect(titles(bo)).toEqual([expect.stringMatching(/^Anna has not arrived at Home/)]);
  });
});

describe("the record at the read boundary", () => {
  // A fixed time handed to the reader, which takes its clock as an argument; no phone is involved
  // in these cases.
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
  // Each change breaks one rule and leaves the other fields good. The limits are 24 hours ahead
  // for the deadline and 5 minutes for the maker's clock, so 25 hours and 10 minutes fall outside;
  // a deadline at minus 2 minutes lies before the making at minus 1.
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
    // Wrong values in these fields do not cost the whole record: the radius is brought down to its
    // limit, a `notify` that is no list becomes empty, and the names are cut to 40 and 30
    // characters.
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
    // The times of `good` belong to the fixed `now` above, so they are set again from the phones'
    // own clock.
    const base = { ...good, ts: clock.t, due: clock.t + MIN };
    // Properly signed by Anna herself, but 400 hours ahead against a limit of 24: a good signature
    // does not spare a record the field checks.
    await putAs(anna.app, ringId, annaId, { ...base, m: annaId, due: clock.t + 400 * 3_600_000 });
    const long = { ...base, m: cidId, pn: "P".repeat(20_000), mn: "M".repeat(20_000) };
    await putAs(cid.app, ringId, cidId, long);
    await put("x3", { ...base, m: "x3" });
    await put("x4", "not a record");
    clock.advance(10 * MIN);
    // One cycle reads all four documents together, so a refused one must not stop the reading of
    // the rest.
    await bo.app.tick(false);
    // The one of somebody who is no member is passed over too.
    expect(Object.keys(bo.app.checkins[ringId] ?? {})).toEqual([cidId]);
    const held = bo.app.checkins[ringId]?.[cidId] as KvCheckin | undefined;
    expect(held?.pn).toHaveLength(30);
    expect(held?.mn).toHaveLength(40);
  });
});

describe("with the background service", () => {
  it("hands it the open check-ins, and a journal arrival at the place keeps the own one", async () => {
    const { anna, bo, clock, ringId } = await family();
    const place = await homeIn(anna.app, ringId, "private");
    await anna.app.makeCheckin({ ...place, due: clock.t + 60 * MIN });
    await cycle([bo]);
    const open = [{ ring: ringId, pid: place.pid, st: "open", m: anna.app.me()?.id }];
    // Anna's list comes from her own stored check-ins, Bo's from those he has read of others; the
    // service gets both in the same form.
    expect(anna.app.nativeConfig().checkins).toMatchObject(open);
    expect(bo.app.nativeConfig().checkins).toMatchObject(open);

    // From here the service does the place checks, so the arrival reaches the app as a journal
    // entry and not through a fix.
    anna.app.native = true;
    const arrival = { seq: 1, t: "arrive", poi: place.pid, pn: "Home", ...HOME, ts: clock.t };
    anna.app.applyPull({ journal: [arrival] });
    // Once kept, the check-in is no longer open and drops out of what the service is handed, so it
    // is not judged any more.
    expect(anna.app.nativeConfig().checkins).toEqual([]);
    // `keepCheckins` only queues the new state; this cycle lets it go out before Bo reads.
    await anna.app.tick(false);
    clock.advance(20_000);
    await cycle([bo]);
    expect(Object.values(bo.app.checkins[ringId] ?? {})).toMatchObject([
      { st: "kept", done: arrival.ts },
    ]);
  });
});

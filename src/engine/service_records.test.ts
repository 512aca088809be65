/*
 * Checks the two directions of exchange with the background service on a simulated phone: the
 * settings record built from the phone state, and a pull result folded back into that state. Tests
 * write straight into `phone.app.st`, call `nativeConfig`, `activeSnooze` or `applyPull`, then
 * look at the record, the state and the count in `phone.changes`. That count matters as much as
 * the data, since a pull that brings nothing new must not trigger another save. The clock is a
 * test clock, so times are written as offsets from `clock.t`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makePhone, TestClock, type TestPhone } from "../../test/phones.ts";
import { KV_DAY } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { KV_TEXT } from "../../test/all_texts.ts";
import type { KvFix } from "./records.ts";
import type { KvRing } from "./rings.ts";
import { KV_NATIVE_TEXT_KEYS } from "./service_records.ts";

/**
 * A ring with a predictable name and key: `ring("a")` gives "Ring a" and "ka", which the expected
 * records below spell out. `fields` is spread last, so it overrides the defaults.
 */
const ring = (id: string, fields: Partial<KvRing> = {}): KvRing => ({
  id,
  name: "Ring " + id,
  gps: true,
  key: "k" + id,
  sharing: true,
  pausedUntil: 0,
  lastEventTs: 0,
  joined: 0,
  ...fields,
});

/**
 * The place id and name carry the journal number. A log entry does not keep `seq`, so `poi` is how
 * a test tells which journal entries got through: number 9 shows up as "p9".
 */
const logEntry = (seq: number, ts: number, t = "arrive") => ({
  seq,
  t,
  poi: `p${seq}`,
  pn: `Place ${seq}`,
  ts,
  lat: 57.7,
  lon: 11.9,
});

let clock: TestClock;
let phone: TestPhone;
let fixes: KvFix[];

beforeEach(() => {
  clock = new TestClock();
  fixes = [];
  phone = makePhone(clock, undefined, { fix: (f) => fixes.push(f) });
});

// The language is shared by the whole module, not held per phone. Without the reset, the last
// language a test chose would carry over into the tests after it.
afterEach(() => {
  kvSetLang("sv");
});

describe("the config record", () => {
  it("has its fields in the agreed order", () => {
    // Compares the key list because `toEqual` on two objects ignores field order, and here the
    // order is part of the format. A new field in the config has to be added at the same position
    // in this list.
    expect(Object.keys(phone.app.nativeConfig())).toEqual([
      "fb",
      "base",
      "authBase",
      "profile",
      "rings",
      "privatePois",
      "bus",
      "snooze",
      "batWarn",
      "routeShare",
      "out",
      "notifyMe",
      "silentMin",
      "poiRev",
      "tracking",
      "mode",
      "texts",
      "checkins",
      "skey",
    ]);
  });

  // `texts()` calls `rt` without vars, which is what leaves `{name}` and the like in place for the
  // service to fill. The count is checked apart from the key list, so adding or removing a key
  // means changing the number here too.
  it.each(["sv", "en", "ru"] as const)(
    "carries the 33 texts in %s with their placeholders left in",
    (lang) => {
      kvSetLang(lang);
      const texts = phone.app.nativeConfig().texts;
      expect(Object.keys(texts)).toEqual([...KV_NATIVE_TEXT_KEYS]);
      expect(Object.keys(texts)).toHaveLength(33);
      for (const key of KV_NATIVE_TEXT_KEYS) expect(texts[key]).toBe(KV_TEXT[lang][key]);
      if (lang === "en") {
        expect(texts.ev_arrived).toBe("{name} arrived at {place}");
        expect(texts.rem_in).toBe("In {lead} · {when}");
      }
    },
  );

  // Several of these fields are missing from a fresh state rather than empty: `silentMin`,
  // `poiRev`, `snooze` and `tracking` get their values when the config is built. `toMatchObject`
  // ignores the fields not named here, such as `texts` and `skey`.
  it("gives empty values for a new phone", () => {
    const c = phone.app.nativeConfig();
    expect(c).toMatchObject({
      fb: null,
      base: "",
      authBase: "",
      profile: null,
      rings: [],
      bus: null,
      snooze: {},
      batWarn: 15,
      routeShare: false,
      out: [],
      notifyMe: true,
      silentMin: 0,
      poiRev: 0,
      tracking: true,
      mode: "always",
    });
  });

  it("takes the connection, the person and the rings as the service needs them", () => {
    const st = phone.app.st;
    st.fb = { apiKey: "AIza", projectId: "p1", base: "http://127.0.0.1:8080", authBase: "" };
    st.profile = { id: "me1", name: "Anna", colour: "#1e88e5" };
    const noGps = ring("b", { gps: false, sharing: false });
    const older = ring("c", { pausedUntil: clock.t + 60_000 });
    // A ring stored without the `gps` field must count as having it on, unlike ring b, where it is
    // explicitly false. Hence `gps: true` for ring c in the expected list.
    delete (older as Partial<KvRing>).gps;
    st.rings = [ring("a"), noGps, older];
    st.notifyMe = false;
    st.silentMin = 45;
    st.poiRev = 1234;
    st.trackMode = "front";
    st.routeShare = true;
    // Zero is a real setting and must come through as 0, not be replaced by the 15 a new phone
    // gets.
    st.batWarn = 0;
    const c = phone.app.nativeConfig();
    // The stored connection is split up: `fb` keeps only the key and project, while the two base
    // addresses become fields of their own beside it.
    expect(c.fb).toEqual({ apiKey: "AIza", projectId: "p1" });
    expect([c.base, c.authBase]).toEqual(["http://127.0.0.1:8080", ""]);
    expect(c.profile).toEqual({ id: "me1", name: "Anna", colour: "#1e88e5" });
    expect(c.rings).toEqual([
      { id: "a", name: "Ring a", key: "ka", gps: true, sharing: true, pausedUntil: 0 },
      { id: "b", name: "Ring b", key: "kb", gps: false, sharing: false, pausedUntil: 0 },
      {
        id: "c",
        name: "Ring c",
        key: "kc",
        gps: true,
        sharing: true,
        pausedUntil: clock.t + 60_000,
      },
    ]);
    expect(c).toMatchObject({
      notifyMe: false,
      silentMin: 45,
      poiRev: 1234,
      mode: "front",
      routeShare: true,
      batWarn: 0,
    });
  });

  it.each<[string, boolean | undefined, boolean, boolean]>([
    ["following on", undefined, false, true],
    ["following switched off", false, false, false],
    ["test mode", true, true, false],
    ["test mode with following off", false, true, false],
  ])("sends tracking for %s", (_name, tracking, sim, want) => {
    // The first row leaves the field missing, as on a new phone. Only an explicit `false` switches
    // following off, and test mode wins over it either way.
    if (tracking !== undefined) phone.app.st.tracking = tracking;
    phone.app.st.sim = sim;
    expect(phone.app.nativeConfig().tracking).toBe(want);
  });

  // A setting that cannot be used is sent as null instead of a half-filled record. In the last row
  // `names` disappears, because only the fields the service's format knows are copied.
  it.each<[string, unknown, unknown]>([
    ["missing", undefined, null],
    ["switched off", { id: "i", secret: "s", lines: ["16"], ring: "a", on: false }, null],
    ["without a ring", { id: "i", secret: "s", lines: ["16"], ring: "", on: true }, null],
    [
      "on",
      { id: "i", secret: "s", lines: ["16", "X"], names: [], ring: "a", on: true },
      { id: "i", secret: "s", lines: ["16", "X"], ring: "a", on: true },
    ],
  ])("sends a bus setting %s as %j", (_name, bus, want) => {
    phone.app.st.bus = bus as Record<string, unknown> | undefined;
    expect(phone.app.nativeConfig().bus).toEqual(want);
  });

  it("hands over the waiting alarms as they stand", () => {
    const ev = { type: "sos", m: "me1", mn: "Anna", ts: clock.t, notify: ["x"] };
    phone.app.st.sosOut = [{ id: "abc123:a", ring: "a", ev, ts: clock.t }];
    expect(phone.app.nativeConfig().out).toEqual([{ id: "abc123:a", ring: "a", ev, ts: clock.t }]);
  });
});

describe("the snooze choices that still matter", () => {
  it("keeps choices of starts at most 2 days past, read as the reminders read them", () => {
    // The limit is inclusive: a start exactly 2 days ago stays, one millisecond earlier goes.
    // "soon" is no start time, so ap4 goes too. An empty `keep` is still a choice and stays as
    // `[]`, and ap5, whose `keep` is a string, reads as that same empty list.
    const edge = clock.t - 2 * KV_DAY;
    phone.app.st.snooze = {
      [`a:ap1:${edge}`]: { keep: [60] },
      [`a:ap2:${edge - 1}`]: { keep: [60] },
      [`a:ap3:${clock.t + KV_DAY}`]: { keep: [] },
      "a:ap4:soon": { keep: [30] },
      [`a:ap5:${clock.t}`]: { keep: "30" } as unknown as { keep: number[] },
    };
    expect(phone.app.activeSnooze()).toEqual({
      [`a:ap1:${edge}`]: [60],
      [`a:ap3:${clock.t + KV_DAY}`]: [],
      [`a:ap5:${clock.t}`]: [],
    });
  });
});

describe("taking over a pull result", () => {
  it("adds only journal numbers above the one held and returns the highest", () => {
    phone.app.st.nativeSeq = 8;
    const got = phone.app.applyPull({
      journal: [
        logEntry(7, clock.t - 3000),
        logEntry(8, clock.t - 2000),
        logEntry(9, clock.t - 1000),
      ],
    });
    // Numbers 7 and 8 are at or below the held 8 and count as resent, so only 9 is logged. The
    // returned 9 is what gets acknowledged.
    expect(got).toBe(9);
    expect(phone.app.st.log.map((e) => e.poi)).toEqual(["p9"]);
    expect(phone.app.st.log[0]).toEqual({
      t: "arrive",
      poi: "p9",
      pn: "Place 9",
      ts: clock.t - 1000,
      lat: 57.7,
      lon: 11.9,
    });
    expect(phone.app.st.nativeSeq).toBe(9);
    expect(phone.changes).toBe(1);
  });

  it("sorts the log by time and drops entries past the keeping time", () => {
    phone.app.st.log = [{ t: "leave", poi: "old", pn: "", ts: clock.t - 500, lat: 0, lon: 0 }];
    phone.app.applyPull({
      journal: [
        logEntry(1, clock.t - 100),
        logEntry(2, clock.t - 1000),
        logEntry(3, clock.t - 91 * KV_DAY),
      ],
    });
    // Times decide the order, not journal numbers: 1000 ms ago, then 500, then 100. Entry 3 is
    // pruned for its age, yet its number is still held, or the service would keep sending it.
    expect(phone.app.st.log.map((e) => e.poi)).toEqual(["p2", "old", "p1"]);
    expect(phone.app.st.nativeSeq).toBe(3);
  });

  it("takes status fields over without a change when nothing new came", () => {
    const fix = { lat: 1, lon: 2, acc: 5, ts: clock.t, speed: 0 };
    phone.app.fix = fix;
    phone.app.st.nativeSeq = 4;
    phone.app.st.sos = {};
    phone.app.errPoll = "read: offline";
    const got = phone.app.applyPull({
      journal: [],
      sos: {},
      poiState: { p1: true, p2: false },
      lastError: "server 503",
      lastOkAt: clock.t - 60_000,
      fix: { lat: 3, lon: 4, acc: 9, ts: clock.t, sp: 2 },
    });
    // A fix counts as new only when its `ts` differs, so the other position with the same time is
    // ignored and the very same object stays in `app.fix`. `poiState` and the error fields are
    // replaced without counting as a change.
    expect(got).toBe(4);
    expect(phone.changes).toBe(0);
    expect(fixes).toEqual([]);
    expect(phone.app.fix).toBe(fix);
    expect(phone.app.st.poiState).toEqual({ p1: true, p2: false });
    expect(phone.app.nativeInfo).toEqual({ lastError: "server 503", lastOkAt: clock.t - 60_000 });
    expect([phone.app.errPush, phone.app.error]).toEqual(["server 503", "server 503"]);
    // A result without `lastError` clears the service's error, and the page's own read error,
    // hidden behind it until now, shows again.
    phone.app.applyPull({});
    expect(phone.app.nativeInfo).toEqual({ lastError: "", lastOkAt: 0 });
    expect([phone.app.errPush, phone.app.error]).toEqual(["", "read: offline"]);
  });

  it("takes a new fix with the service's speed and tells the fix hook", () => {
    phone.app.applyPull({ fix: { lat: 3, lon: 4, acc: 9, ts: clock.t, sp: 2.5 } });
    const want = { lat: 3, lon: 4, acc: 9, ts: clock.t, speed: 2.5 };
    expect(phone.app.fix).toEqual(want);
    expect(fixes).toEqual([want]);
    expect(phone.changes).toBe(1);
  });

  it("takes the alarms, the sent ids and new snooze choices, keeping choices already made", () => {
    const ev = { type: "sos", m: "me1", mn: "Anna", ts: clock.t, notify: [] };
    phone.app.st.sosOut = [
      { id: "a1:r1", ring: "r1", ev, ts: clock.t },
      { id: "a1:r2", ring: "r2", ev, ts: clock.t },
    ];
    phone.app.st.snooze = { "r1:ap1:1000": { keep: [60] } };
    const alarm = { m: "m2", mn: "Bo", ts: clock.t, pn: "", sid: "s1" };
    phone.app.applyPull({
      sos: { "r1:m2": alarm, "r1:m3": "junk" },
      sosSentIds: ["a1:r1", 7],
      snoozeOff: { "r1:ap1:1000": [0], "r1:ap2:2000": [30, "x"], broken: [1] },
    });
    // "junk" is no alarm and is left out. The sent id removes only a1:r1, and the 7 is ignored.
    // For ap1 the phone's `[60]` beats the service's `[0]`, ap2 loses its "x", and "broken" has no
    // start time in its key. Three kinds of news still make one change.
    expect(phone.app.st.sos).toEqual({ "r1:m2": alarm });
    expect(phone.app.st.sosOut.map((e) => e.id)).toEqual(["a1:r2"]);
    expect(phone.app.st.snooze).toEqual({
      "r1:ap1:1000": { keep: [60] },
      "r1:ap2:2000": { keep: [30] },
    });
    expect(phone.changes).toBe(1);
  });

  // Each row sets the change flag by itself. The repeat finds nothing left to do: the alarms
  // compare equal, the id is gone from `sosOut`, the snooze key exists, or the journal numbers are
  // already held.
  it.each<[string, (t: number) => Record<string, unknown>]>([
    ["an alarm", (t) => ({ sos: { "r1:m2": { m: "m2", mn: "Bo", ts: t, pn: "", sid: "s1" } } })],
    ["a sent id", () => ({ sosSentIds: ["a1:r1"] })],
    ["a snooze choice", () => ({ snoozeOff: { "r1:ap2:2000": [30] } })],
    [
      "journal entries out of order",
      (t) => ({ journal: [logEntry(10, t - 2), logEntry(9, t - 1)] }),
    ],
  ])("stores and re-sends the settings for %s alone, and not when it comes again", (_n, make) => {
    const res = make(clock.t);
    const ev = { type: "sos", m: "me1", mn: "Anna", ts: clock.t, notify: [] };
    phone.app.st.sosOut = [{ id: "a1:r1", ring: "r1", ev, ts: clock.t }];
    phone.app.applyPull(res);
    expect(phone.changes).toBe(1);
    expect(phone.storage.getItem("kv_state")).toBe(JSON.stringify(phone.app.st));
    phone.app.applyPull(res);
    expect(phone.changes).toBe(1);
    // Entries are compared with the number held before the pull, here 0, not with the highest seen
    // so far. Otherwise 10 arriving first would make 9 look like a repeat and lose it.
    if (res.journal) expect(phone.app.st.log.map((e) => e.poi)).toEqual(["p10", "p9"]);
  });

  it("keeps of the service's alarms only fields of the right type", () => {
    phone.app.applyPull({
      sos: {
        "r1:m2": {
          m: "m2",
          mn: 5,
          ts: clock.t,
          pn: ["x"],
          sid: 7,
          lat: "57.7",
          lon: 11.9,
          bat: 40,
        },
        "r1:m3": { m: "m3", ts: clock.t, lat: 57.7, lon: 11.9, acc: "8", chg: 1, html: "<b>" },
      },
    });
    // A position is taken only as a pair, so the text `lat` costs m2 its valid `lon` as well. A
    // bad name becomes "?", other bad texts become empty, and unknown fields such as `html` are
    // dropped.
    expect(phone.app.st.sos).toEqual({
      "r1:m2": { m: "m2", mn: "?", ts: clock.t, pn: "", sid: "", bat: 40 },
      "r1:m3": { m: "m3", mn: "?", ts: clock.t, pn: "", sid: "", lat: 57.7, lon: 11.9, chg: 1 },
    });
  });

  it.each<[string, unknown, number]>([
    ["no record", "nonsense", 0],
    ["a journal that is not a list", { journal: { seq: 9 } }, 0],
    // An entry that cannot be read is still acknowledged, or it would come back for ever.
    [
      "journal entries of the wrong shape",
      { journal: [null, { seq: "9" }, { seq: 3, t: "fly" }] },
      3,
    ],
    [
      "fields of the wrong type",
      { poiState: [true], sos: 5, sosSentIds: "a", snoozeOff: [], fix: { lat: "1" } },
      0,
    ],
  ])("skips %s without failing", (_name, res, seq) => {
    expect(phone.app.applyPull(res)).toBe(seq);
    expect(phone.app.st.log).toEqual([]);
    expect(phone.app.st.poiState).toEqual({});
    expect(phone.app.fix).toBeNull();
    expect(phone.changes).toBe(0);
  });
});

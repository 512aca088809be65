/*
 * Runs the reminder and announcement checks of simulated phones against a clock the tests move by
 * hand, and compares the notices that come out. beforeEach builds a fresh store and a ring of
 * three phones; a case sets clock.t, saves an appointment, then lets checkReminders run at chosen
 * times. Phones learn of one another's records only through the store, so a case that looks at
 * another phone's view pulls there first. An announcement also needs the receiving phone to have
 * finished a first read, which is why some cases pull before anything is saved.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { kvFmtTime } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import type { KvRing } from "../engine/rings.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import type { TestClock, TestPhone } from "../../test/phones.ts";
import type { KvApptInput } from "./appts.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
/** The start every case is about: 18:00 local on a Tuesday in May. */
const START = new Date(2026, 4, 5, 18, 0).getTime();

let store: KvSim;
let ring: KvRing;
let clock: TestClock;
let anna: TestPhone; // m1
let bo: TestPhone; // m2, whom the appointments concern
let cecilia: TestPhone; // m3

beforeEach(async () => {
  // The expected notices are written in English, so the language must be set before a check
  // produces any text.
  kvSetLang("en");
  store = new KvSim(new MemoryStorage());
  const made = await ringPhones(3, store);
  ({ ring, clock } = made);
  [anna, bo, cecilia] = made.phones as [TestPhone, TestPhone, TestPhone];
});
afterEach(() => kvSetLang("sv"));

/**
 * Forced, so that two pulls close together both reach the store; an unforced one could be skipped
 * as too soon after the last.
 */
const pull = (p: TestPhone) => p.app.syncData(p.app.ring(RING_ID) ?? ring, true);

/** Bo's own appointment, so that only reminders (never announcements) come. */
function bos(o: Partial<KvApptInput>): Promise<string> {
  // The overrides are spread last, so a case can replace any default. Bo is both the maker and the
  // only member concerned, and announce passes over a phone's own appointments.
  return bo.app.saveAppt(RING_ID, { t: "Dentist", s: START, who: ["m2"], rem: [1440], ...o });
}

/** Checks once a minute from `from` to `to`; gives each notice with the minutes before START. */
function runDay(p: TestPhone, from: number, to: number): [number, string, string][] {
  const seen: [number, string, string][] = [];
  // The shared clock itself is the loop variable, so it stands one minute past `to` when the run
  // ends. A case that goes on afterwards starts from there unless it sets clock.t again.
  for (clock.t = from; clock.t <= to; clock.t += MIN) {
    const before = p.notices.length;
    p.app.checkReminders();
    // The minutes are counted from START even for an appointment that starts at another time, so
    // they turn negative once START has passed.
    for (const n of p.notices.slice(before)) seen.push([(START - clock.t) / MIN, n.title, n.body]);
  }
  return seen;
}

/**
 * Worked out while the file loads, before beforeEach picks the language; the comparisons rely on
 * kvFmtTime giving the same text then as in a test.
 */
const when = kvFmtTime(START);

describe("reminders through a day", () => {
  it("follows the snooze ladder below a reminder one day ahead", async () => {
    clock.t = START - 2 * 24 * HOUR;
    await bos({});
    // The run begins 1500 minutes ahead, an hour before the first lead of 1440, so the first
    // notice shows the exact minute at which a reminder falls due.
    const got = runDay(bo, START - 25 * HOUR, START + 2 * HOUR);
    expect(got.map(([m]) => m)).toEqual([1440, 720, 360, 180, 120, 60, 30]);
    expect(got[0]).toEqual([1440, "Dentist", `In 1 d · ${when}`]);
    expect(got[6]?.[2]).toBe(`In 30 min · ${when}`);
  });

  it("gives one notice saying the time really left when the page opens late", async () => {
    clock.t = START - 2 * 24 * HOUR;
    await bos({});
    // At 300 minutes before the start the leads 1440, 720 and 360 are all due and unmarked. remind
    // marks the three in one pass and gives a single notice with the 300 minutes left, so the next
    // one comes at 180.
    const got = runDay(bo, START - 5 * HOUR, START + 2 * HOUR);
    expect(got.map(([m, , body]) => [m, body])).toEqual([
      [300, `In 5 h · ${when}`],
      [180, `In 3 h · ${when}`],
      [120, `In 2 h · ${when}`],
      [60, `In 1 h · ${when}`],
      [30, `In 30 min · ${when}`],
    ]);
  });

  it.each([
    { keep: [], at: [] },
    { keep: [60], at: [60] },
  ])("with snooze off keeping $keep, reminds only at $at", async ({ keep, at }) => {
    clock.t = START - 2 * 24 * HOUR;
    const id = await bos({});
    // The choice filters the effective leads, not only the chosen reminder: 60 is a rung of the
    // ladder below 1440 and can be kept, while an empty list silences the start altogether.
    bo.app.setSnooze(bo.app.snoozeKey(RING_ID, id, START), keep);
    expect(runDay(bo, START - 25 * HOUR, START + 2 * HOUR).map(([m]) => m)).toEqual(at);
  });

  // Marks are forgotten after three days, but a reminder three or seven days ahead is still due
  // then: it must not come again.
  it.each([
    { rem: [10080], snz: false, at: [10080] },
    { rem: [4320], snz: false, at: [4320] },
    { rem: [10080], snz: true, at: [10080, 4320, 2880, 1440, 720, 360, 180, 120, 60, 30] },
  ])("gives $rem with snooze $snz once per lead over a whole week", async ({ rem, snz, at }) => {
    clock.t = START - 8 * 24 * HOUR;
    await bos({ rem, snz });
    // The run starts one minute before the seven-day lead and checks every minute until two hours
    // past the start, so a mark dropped too early would show up as a repeated number.
    expect(runDay(bo, START - 7 * 24 * HOUR - MIN, START + 2 * HOUR).map(([m]) => m)).toEqual(at);
  });

  it("says Now at the start, or up to an hour later when the phone was off", async () => {
    clock.t = START - 2 * 24 * HOUR;
    await bos({ rem: [0], snz: false });
    expect(runDay(bo, START - 2 * HOUR, START + 2 * HOUR)).toEqual([
      [0, "Dentist", `Now · ${when}`],
    ]);
    const day = 24 * HOUR;
    await bos({ t: "Late", s: START + day, rem: [0], snz: false });
    await bos({ t: "Too late", s: START + 2 * day, rem: [0], snz: false });
    // A single check, 30 minutes after the start of "Late". The minutes left are -30, which gives
    // "Now", and the offset from START is -1440 - 30 = -1470.
    expect(runDay(bo, START + day + 30 * MIN, START + day + 30 * MIN)).toEqual([
      [-day / MIN - 30, "Late", `Now · ${kvFmtTime(START + day)}`],
    ]);
    // The first check comes 61 minutes after the start of "Too late", just outside the hour in
    // which a missed reminder is still given.
    expect(runDay(bo, START + 2 * day + HOUR + MIN, START + 2 * day + 2 * HOUR)).toEqual([]);
  });

  it("names the day of an all-day appointment instead of a time", async () => {
    const nine = new Date(2026, 4, 5, 9, 0).getTime();
    clock.t = nine - 2 * 24 * HOUR;
    await bo.app.saveAppt(RING_ID, {
      t: "Trip",
      s: nine,
      ad: true,
      who: "*",
      rem: [60],
      snz: false,
    });
    // The lead of 60 has been due for half an hour, so the body gives the 30 minutes really left
    // and not the lead.
    clock.t = nine - 30 * MIN;
    bo.app.checkReminders();
    expect(bo.notices).toEqual([
      { title: "Trip", body: `In 30 min · ${new Date(nine).toLocaleDateString()}` },
    ]);
  });

  it("gives nothing to those who may only see it, nor while the service reminds", async () => {
    clock.t = START - 2 * 24 * HOUR;
    await bo.app.saveAppt(RING_ID, {
      t: "Dentist",
      s: START,
      who: ["m2"],
      view: ["m3"],
      rem: [60],
    });
    await pull(cecilia);
    // Shows that the record did reach this phone, so the silence that follows comes from the check
    // on `who` and not from a missing appointment.
    expect(cecilia.app.appts(RING_ID)).toHaveLength(1);
    expect(runDay(cecilia, START - 2 * HOUR, START)).toEqual([]);
    // With `native` set, checkReminders returns before it looks at any ring, so the same
    // appointment gives this phone nothing.
    bo.app.native = true;
    expect(runDay(bo, START - 2 * HOUR, START)).toEqual([]);
  });

  it("forgets given reminders after three days and snooze choices two days after their start", async () => {
    clock.t = START - 2 * 24 * HOUR;
    const id = await bos({ rem: [60] });
    const key = bo.app.snoozeKey(RING_ID, id, START);
    bo.app.setSnooze(key, [60]);
    runDay(bo, START - HOUR, START - HOUR);
    expect(Object.keys(bo.app.st.fired ?? {})).toEqual([`${key}:60`]);
    // One minute past two days, because forget drops a choice only when its start is strictly
    // older than the limit. The mark was given an hour before the start, two days and 61 minutes
    // ago, so it stays.
    clock.t = START + 2 * 24 * HOUR + MIN;
    bo.app.checkReminders();
    expect(bo.app.snoozeOf(key)).toBeNull();
    expect(bo.app.st.fired).not.toEqual({});
    // Now the mark is three days and a minute old and the start is long past, so neither its age
    // nor a reminder still due keeps it.
    clock.t = START - HOUR + 3 * 24 * HOUR + MIN;
    bo.app.checkReminders();
    expect(bo.app.st.fired).toEqual({});
  });

  it("tells which reminders of a start are still to come", async () => {
    // 121 minutes before the start the rung at 180 has passed and the one at 120 is a minute away,
    // so 120 still counts as to come.
    clock.t = START - 2 * HOUR - MIN;
    await bos({ rem: [180] });
    const a = bo.app.appts(RING_ID)[0];
    if (!a) throw new Error("no appointment");
    expect(bo.app.remainingLeads(a, START)).toEqual([120, 60, 30]);
  });
});

describe("announcements", () => {
  it("tells of a new and then a changed appointment three minutes after its last save", async () => {
    await pull(bo); // the ring's first read: nothing there yet
    clock.t = START - 24 * HOUR;
    const id = await anna.app.saveAppt(RING_ID, { t: "Dentist", s: START, who: "*" });
    await pull(bo);
    clock.advance(2 * MIN);
    bo.app.checkReminders();
    anna.app.checkReminders();
    expect(bo.notices).toEqual([]);
    // Exactly three minutes after the save: announce waits only while less than that has passed,
    // so the limit itself is enough.
    clock.advance(MIN);
    bo.app.checkReminders();
    anna.app.checkReminders();
    expect(bo.notices).toEqual([{ title: "New: Dentist", body: `${when} · Anna` }]);
    // The save time is now noted under the appointment's key, so a second check of the same
    // version stays silent.
    bo.app.checkReminders();
    expect(bo.notices).toHaveLength(1);

    clock.advance(HOUR);
    await anna.app.saveAppt(RING_ID, { id, t: "Dentist 🦷", s: START, who: "*" });
    await pull(bo);
    clock.advance(3 * MIN);
    bo.app.checkReminders();
    expect(bo.notices.at(-1)).toEqual({ title: "Changed: Dentist 🦷", body: `${when} · Anna` });
    // The maker's own phone announces nothing.
    expect(anna.notices).toEqual([]);
  });

  it("counts what was there at the first read as known, so a later change is Changed", async () => {
    clock.t = START - 24 * HOUR;
    const id = await anna.app.saveAppt(RING_ID, { t: "Dentist", s: START, who: "*" });
    await pull(bo);
    clock.advance(5 * MIN);
    bo.app.checkReminders();
    expect(bo.notices).toEqual([]);
    // Saving under the same id gives a new save time. The key is already known from the first
    // read, and that alone makes the title "Changed" rather than "New".
    await anna.app.saveAppt(RING_ID, { id, t: "Dentist", s: START + HOUR, who: "*" });
    await pull(bo);
    clock.advance(3 * MIN);
    bo.app.checkReminders();
    expect(bo.notices.map((n) => n.title)).toEqual(["Changed: Dentist"]);
  });

  it("never announces a record without a save time, nor one with no start ahead", async () => {
    await pull(bo);
    clock.t = START - 24 * HOUR;
    // Puts sealed records straight into the store, so they can have shapes that saving through the
    // app might not give, such as no `u`.
    const put = async (id: string, rec: object) =>
      store.put(RING_ID, "appts", id, await kvEncrypt(ring.key, rec), clock.t);
    await put("NoU", { k: "appt", t: "Old kind", s: START, by: "m1", who: "*" });
    await put("Past", {
      k: "appt",
      t: "Gone",
      s: START - 48 * HOUR,
      by: "m1",
      who: "*",
      u: clock.t,
    });
    await pull(bo);
    clock.advance(5 * MIN);
    bo.app.checkReminders();
    expect(bo.notices).toEqual([]);
    // The save time is noted even though no notice was given: announce writes it before it gives
    // up for lack of a start ahead, so the same version is not weighed again at every check.
    expect(bo.app.st.ann?.[`${RING_ID}:Past`]).toBe(clock.t - 5 * MIN);
  });
});

/*
 * Runs the shared calendar on three phones that are members of one ring over one KvSim. A save
 * reaches the saving phone's cache and the store; another phone sees it only after a pull, so the
 * order of saves and pulls decides what each list can hold. Most cases save as Anna through one
 * helper and then compare what the phones show. The last group writes encrypted records straight
 * into the store, to reach the reader with values that saving would not produce.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { KV_DAY } from "../foundation/helpers.ts";
import type { KvRing } from "../engine/rings.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import type { TestClock, TestPhone } from "../../test/phones.ts";
import type { KvApptInput } from "./appts.ts";

let store: KvSim;
let ring: KvRing;
let clock: TestClock;
let anna: TestPhone; // m1
let bo: TestPhone; // m2
let cecilia: TestPhone; // m3

// A new storage, ring and clock for each test, so cached appointments and remembered words do not
// carry over.
beforeEach(async () => {
  store = new KvSim(new MemoryStorage());
  const made = await ringPhones(3, store);
  ({ ring, clock } = made);
  [anna, bo, cecilia] = made.phones as [TestPhone, TestPhone, TestPhone];
});

const pull = (p: TestPhone) => p.app.syncData(p.app.ring(RING_ID) ?? ring, true);
const HOUR = 3_600_000;

/**
 * Saves as Anna, by default one hour ahead, and lets the other two pull. Anna needs no pull for
 * her own record. Without who or view in o, only she may see it.
 */
async function annas(o: Partial<KvApptInput> = {}): Promise<string> {
  const id = await anna.app.saveAppt(RING_ID, { t: "Dentist", s: clock.t + HOUR, ...o });
  await pull(bo);
  await pull(cecilia);
  return id;
}

describe("saving and removing appointments", () => {
  it("stores the record with its defaults, the start on a whole minute and the maker", async () => {
    // The start is rounded down: 90.5 seconds after the clock becomes 60 seconds after it, which
    // holds because the test clock stands on a whole minute. The blank title turns into "?", the
    // leads are sorted largest first, and the name that is empty after trimming is dropped.
    const id = await annas({
      t: "  ",
      s: clock.t + 90_500,
      rem: [60, 1440, 0],
      wn: [" Gran ", ""],
    });
    expect(anna.app.cacheOf(RING_ID).appts[id]).toEqual({
      k: "appt",
      t: "?",
      s: clock.t + 60_000,
      ad: false,
      rep: "",
      rem: [1440, 60, 0],
      snz: true,
      who: [],
      wn: ["Gran"],
      view: [],
      n: "",
      by: "m1",
      u: clock.t,
    });
    expect(anna.app.st.apptNames).toEqual(["Gran"]);
    await expect(anna.app.saveAppt(RING_ID, { s: Number.NaN })).rejects.toThrow("no start");
  });

  it("lets only the maker change or delete an appointment", async () => {
    const id = await annas({ who: "*" });
    // The maker is checked against the record in Bo's own cache, which the helper's pull has
    // filled.
    await expect(bo.app.saveAppt(RING_ID, { id, t: "Mine", s: clock.t })).rejects.toThrow(
      "only the maker may change an appointment",
    );
    // Unlike a refused save, a refused delete resolves quietly, and so does one for an unknown id.
    await bo.app.deleteAppt(RING_ID, id);
    await bo.app.deleteAppt(RING_ID, "NoSuchApt");
    expect(bo.app.appts(RING_ID).map((a) => a.t)).toEqual(["Dentist"]);
    await anna.app.saveAppt(RING_ID, { id, t: "Doctor", s: clock.t, who: "*" });
    // Deleting puts a record with del: 1 and no start under the same id, which is how the removal
    // reaches Bo when he pulls.
    await anna.app.deleteAppt(RING_ID, id);
    await pull(bo);
    expect(bo.app.appts(RING_ID)).toEqual([]);
  });

  it("shows an appointment to its maker, those it concerns and those who may see it", async () => {
    await annas({ t: "For Bo", who: ["m2"] });
    await annas({ t: "Seen by Cecilia", view: ["m3"] });
    await annas({ t: "Everybody", who: "*" });
    const titles = (p: TestPhone) => p.app.appts(RING_ID).map((a) => a.t);
    expect(titles(anna)).toEqual(["For Bo", "Seen by Cecilia", "Everybody"]);
    expect(titles(bo)).toEqual(["For Bo", "Everybody"]);
    expect(titles(cecilia)).toEqual(["Seen by Cecilia", "Everybody"]);
  });

  it("lists the starts in a window oldest first, equal starts in cache order", async () => {
    const at = clock.t + HOUR;
    await annas({ t: "Daily", s: at - KV_DAY, rep: "d", who: "*" });
    await annas({ t: "Once", s: at, who: "*" });
    await annas({ t: "Before", s: at - 60_000, who: "*" });
    // The window is 26 hours long. Daily first starts 23 hours before it opens, so its starts one
    // hour and 25 hours in are listed. At one hour it ties with Once and comes first because it
    // was cached first.
    const got = bo.app.upcoming([RING_ID], clock.t, clock.t + KV_DAY + 2 * HOUR);
    expect(got.map((e) => [e.appt.t, e.ts - at])).toEqual([
      ["Before", -60_000],
      ["Daily", 0],
      ["Once", 0],
      ["Daily", KV_DAY],
    ]);
    expect(got[0]?.ring).toBe(RING_ID);
  });
});

describe("expiry", () => {
  it("ends a timed appointment at its start, an all-day one a day later, a repeating one never", async () => {
    const s = clock.t - 2 * HOUR;
    await annas({ t: "Timed", s });
    await annas({ t: "All day", s, ad: true });
    await annas({ t: "Weekly", s: s - 30 * KV_DAY, rep: "w" });
    await bo.app.saveAppt(RING_ID, { t: "Bo's", s, who: "*" });
    await pull(anna);
    const titles = (ms: number) => anna.app.expired(RING_ID, ms).map((a) => a.t);
    // Two hours past its start only Timed is over. All day lasts until 22 hours from now, Weekly
    // repeats, and the last one belongs to Bo.
    expect(titles(0)).toEqual(["Timed"]);
    expect(titles(HOUR)).toEqual(["Timed"]);
    // The age must exceed the limit: two hours is more than one but less than three.
    expect(titles(3 * HOUR)).toEqual([]);
    clock.advance(KV_DAY);
    expect(titles(0)).toEqual(["Timed", "All day"]);
    expect(await anna.app.clearExpired(RING_ID, 0)).toBe(2);
    await pull(bo);
    // Weekly was not cleared either, but it names nobody, so Bo does not see it.
    expect(bo.app.appts(RING_ID).map((a) => a.t)).toEqual(["Bo's"]);
  });

  it("clears own old appointments while pulling when automatic clean-up is set", async () => {
    await annas({ t: "Old", s: clock.t - 8 * KV_DAY });
    await annas({ t: "Recent", s: clock.t - 2 * KV_DAY });
    // Set after the saves; the limit of 7 falls between the ages of 8 and 2 days, so the next pull
    // removes just the older one.
    anna.app.st.autoClean = 7;
    await pull(anna);
    expect(anna.app.appts(RING_ID).map((a) => a.t)).toEqual(["Recent"]);
  });
});

describe("remembered words", () => {
  it("keeps each word once whatever its case, newest first, at most 60", () => {
    anna.app.remember("apptTitles", ["dentist", "School"]);
    // The newer spelling replaces the older one and moves to the front.
    anna.app.remember("apptTitles", ["Dentist"]);
    expect(anna.app.st.apptTitles).toEqual(["Dentist", "School"]);
    // Each word goes to the front in turn, so T58 ends up first. With the two old words that makes
    // 61, and the cut to 60 drops School and leaves Dentist last.
    anna.app.remember(
      "apptTitles",
      Array.from({ length: 59 }, (_, i) => `T${i}`),
    );
    expect(anna.app.st.apptTitles).toHaveLength(60);
    expect(anna.app.st.apptTitles?.at(-1)).toBe("Dentist");
    anna.app.remember("apptTitles", ["T60"]);
    expect(anna.app.st.apptTitles).not.toContain("Dentist");
  });

  it("offers remembered titles first, then titles of appointments I may see", async () => {
    await annas({ t: "Dentist", who: "*" });
    await annas({ t: "Secret" });
    await annas({ t: "Football", who: ["m2"] });
    bo.app.remember("apptTitles", ["DENTIST", "Piano"]);
    // Dentist is already there as DENTIST, whose remembered spelling stays. Secret is missing
    // because Bo may not see it.
    expect(bo.app.titleChoices()).toEqual(["Piano", "DENTIST", "Football"]);
  });

  it("offers free names except those of the ring's members", () => {
    anna.app.remember("apptNames", ["Grandma", "bo", "ANNA"]);
    expect(anna.app.nameChoices(RING_ID)).toEqual(["Grandma"]);
  });
});

describe("appointments from other phones", () => {
  it("reads wrong fields with the defaults, skips what has no start, and never throws", async () => {
    // Bypasses saveAppt and its clean-up, but encrypts with the ring's key so that the phones can
    // open the record.
    const put = async (id: string, rec: unknown) =>
      store.put(RING_ID, "appts", id, await kvEncrypt(ring.key, rec), clock.t);
    const base = { k: "appt", t: "Ok", s: clock.t + HOUR, by: "m2", who: "*" };
    // Of the leads only 30 is a whole number within range; 10_081 is above the longest choice. A
    // snz of 0 still means on, since only false turns it off, and the unreadable u is left out.
    await put("A1", {
      ...base,
      t: 7,
      rem: ["60", 30, -1, 1.5, 10_081],
      wn: [1, " x "],
      snz: 0,
      u: "x",
    });
    await put("A2", { ...base, s: "tomorrow" });
    // A bare id instead of a list counts as naming nobody, so Anna may not see this one.
    await put("A3", { ...base, who: "m1" });
    // An unknown repeat text rejects the whole record, while the number in A5 is read as no repeat
    // and the record is kept.
    await put("A4", { ...base, rep: "fortnight" });
    await put("A5", { ...base, rep: 3, ad: "yes", n: {} });
    await pull(anna);
    expect(anna.app.appts(RING_ID)).toEqual([
      {
        ...base,
        t: "?",
        ad: false,
        rep: "",
        rem: [30],
        snz: true,
        wn: ["x"],
        view: [],
        n: "",
        id: "A1",
      },
      { ...base, ad: false, rep: "", rem: [], snz: true, wn: [], view: [], n: "", id: "A5" },
    ]);
    // Emptied so that the choices can come only from the two appointments that were read.
    anna.app.st.apptTitles = [];
    expect(anna.app.titleChoices()).toEqual(["?", "Ok"]);
    expect(anna.app.upcoming([RING_ID], clock.t, clock.t + KV_DAY)).toHaveLength(2);
  });
});

// A newcomer to a ring shows on the others' phones in the cycle that first brings anything of
// theirs, with one notice, whatever brought it: a position, a message or a list.
import { describe, expect, it } from "vitest";
import { north } from "../../test/fixes.ts";
import { makePhones } from "../../test/phones.ts";
import { kvSetLang } from "../foundation/lang.ts";
import type { KvApp } from "./app.ts";
import { KV_FULL_MS } from "./constants.ts";

kvSetLang("en");

const CYCLE_MS = 20_000;

/**
 * The flag goes to createRing as its position switch. In the two rings made without positions,
 * Bo's id has to reach Anna through the message or the list.
 */
const SHOWS: [string, boolean, (bo: KvApp, ringId: string) => Promise<unknown>][] = [
  ["a position", true, (bo) => bo.tick(false)],
  ["a message", false, (bo, ringId) => bo.sendMessage(ringId, "*", "Hej!")],
  ["a list", false, (bo, ringId) => bo.saveList(ringId, { n: "Handla" })],
];

describe("a member who joins after the maker's full read", () => {
  it.each(SHOWS)(
    "is on the maker's list within two cycles, told once, by %s",
    async (_, gps, act) => {
      const { clock, phones } = makePhones(2);
      const [annaPhone, boPhone] = phones;
      if (!annaPhone || !boPhone) throw new Error("phones");
      const [anna, bo] = [annaPhone.app, boPhone.app];
      await anna.setProfile("Anna");
      await bo.setProfile("Bo");
      const ring = await anna.createRing("Family", gps);
      // Fills Anna's member cache before Bo joins. tellJoined runs only when an earlier member map
      // exists, so without this read his arrival would bring no notice.
      await anna.tick(true);
      // Past the shared data's own wait, so the list is pulled in the cycles below.
      clock.advance(60_000);
      await anna.tick(false);

      clock.advance(CYCLE_MS);
      await bo.joinRing(await anna.invite(ring.id, false));
      bo.fix = north(0, { ts: clock.t });
      await act(bo, ring.id);
      const boId = bo.me()?.id ?? "";
      // The clock moves at most 60 + 20 + 2 × 20 = 120 s after the forced read, too little for the
      // 5-minute read, so a record naming Bo's unknown id must bring the members' read.
      for (let i = 0; i < 2 && !anna.members[ring.id]?.[boId]; i++) {
        clock.advance(CYCLE_MS);
        await anna.tick(false);
      }
      expect(anna.members[ring.id]?.[boId]?.name).toBe("Bo");
      if (gps) expect(anna.pos[ring.id]?.[boId]).toMatchObject({ lat: north(0).lat });
      // Further cycles give a second notice the chance to appear; Bo is in the earlier map by now,
      // so tellJoined has to pass him over.
      for (let i = 0; i < 3; i++) {
        clock.advance(CYCLE_MS);
        await anna.tick(false);
      }
      const joined = annaPhone.notices.filter((n) => n.title === "Bo joined Family");
      expect(joined).toHaveLength(1);
      // The newcomer's own first read tells nothing of those already there.
      expect(boPhone.notices.filter((n) => n.title.includes("joined"))).toEqual([]);
    },
  );
});

describe("a member who leaves", () => {
  it("goes from the list at the next 5-minute read, though members are read whole every 30", async () => {
    const { clock, phones } = makePhones(2);
    const [anna, bo] = phones.map((p) => p.app);
    if (!anna || !bo) throw new Error("phones");
    await anna.setProfile("Anna");
    await bo.setProfile("Bo");
    const ring = await anna.createRing("Family");
    await bo.joinRing(await anna.invite(ring.id, false));
    bo.fix = north(0, { ts: clock.t });
    await bo.tick(false);
    await anna.tick(true);
    const boId = bo.me()?.id ?? "";
    // Shows that Bo was listed first, else his absence below would prove nothing.
    expect(Object.keys(anna.members[ring.id] ?? {})).toContain(boId);

    await bo.leaveRing(ring.id);
    // fullDue compares with a strict "greater than", so exactly KV_FULL_MS would not yet be due.
    clock.advance(KV_FULL_MS + 1);
    // A read of changes starts from the cached members and gets no document for a deleted one, so
    // Bo goes only if the members are read whole.
    await anna.tick(false);
    expect(Object.keys(anna.members[ring.id] ?? {})).not.toContain(boId);
    expect(Object.keys(anna.pos[ring.id] ?? {})).not.toContain(boId);
  });
});

/*
 * Runs two phones of one ring against a simulated server and checks which route documents one
 * phone writes and what the other reads back. Time moves through the fixture's clock, so the send
 * interval and the change of day are reached by advancing it. The sending tests count points or
 * deletions in the store's call log, while the loading test plants documents directly in the inner
 * store. Within a test the phones, the log and the clock are shared, so its steps depend on their
 * order.
 */
import { describe, expect, it } from "vitest";
import { north } from "../../test/fixes.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { kvDayKey, type KvTrackPoint } from "../foundation/helpers.ts";
import { kvDecrypt, kvEncrypt, kvNewKey } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import type { KvApp } from "./app.ts";

const MIN = 60_000;

async function family() {
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(["Anna", "Bo"], store);
  const [anna, bo] = ctx.phones.map((p) => p.app) as [KvApp, KvApp];
  const annaId = anna.me()?.id ?? "";
  const key = anna.ring(ctx.ringId)?.key ?? "";
  /** What Anna's phone has done to her route document since the last look. */
  let seen = 0;
  // Each look moves `seen` to the end of the log, so a call is reported once. A put becomes its
  // number of points, decrypted from the blob in the fourth argument, and a refused call is listed
  // too.
  const routeWrites = async () => {
    const calls = store.calls.slice(seen).filter((c) => c.args[1] === "route" && c.op !== "get");
    seen = store.calls.length;
    return Promise.all(
      calls.map(async (c) => {
        if (c.op === "del") return "deleted";
        const rec = await kvDecrypt(key, c.args[3]);
        return Array.isArray(rec?.pts) ? rec.pts.length : "unreadable";
      }),
    );
  };
  return { ...ctx, store, anna, bo, annaId, key, routeWrites };
}

/**
 * The points lie one second and 0.001 degrees apart, so each is distinct and the two ends of a
 * sampled route can be recognised.
 */
const points = (n: number, ms: number): KvTrackPoint[] =>
  Array.from({ length: n }, (_, i) => [57 + i / 1000, 12, Math.floor(ms / 1000) + i]);

describe("sharing the route of the day", () => {
  it("goes out at most every 10 minutes while shared, and is deleted when sharing stops", async () => {
    const { anna, bo, annaId, ringId, clock, routeWrites } = await family();
    await anna.onFix(north(0, { ts: clock.t }));
    expect(await routeWrites()).toEqual([]);

    anna.st.routeShare = true;
    await anna.pushAll();
    expect(await routeWrites()).toEqual([1]);
    clock.advance(5 * MIN);
    await anna.onFix(north(100, { ts: clock.t }));
    expect(await routeWrites()).toEqual([]);
    // Now exactly ten minutes after the first send. The interval test is a strict less-than, so
    // this is enough, and both recorded points go out.
    clock.advance(5 * MIN);
    await anna.tick(false);
    expect(await routeWrites()).toEqual([2]);
    const sentAt = clock.t;
    // The interval has passed, but the count is still 2 on the same day, so nothing is sent and Bo
    // keeps reading the earlier send time.
    clock.advance(15 * MIN);
    await anna.tick(false);
    expect(await routeWrites()).toEqual([]);
    expect(await bo.loadRoute(ringId, annaId)).toEqual({ pts: anna.myRouteToday(), ts: sentAt });

    // A pause leaves `sharing` true but makes `isSharing` false, which deletes the route. The
    // deletion also clears `routeSent`, so resuming sends at once without waiting for the
    // interval.
    anna.setSharing(ringId, true, 60 * MIN);
    await anna.tick(false);
    expect(await routeWrites()).toEqual(["deleted"]);
    expect(await bo.loadRoute(ringId, annaId)).toBeNull();
    expect(bo.routes).toEqual({});
    anna.setSharing(ringId, true);
    await anna.tick(false);
    expect(await routeWrites()).toEqual([2]);
    anna.st.routeShare = false;
    await anna.tick(false);
    expect(await routeWrites()).toEqual(["deleted"]);
    expect(anna.st.routeSent).toEqual({});
  });

  it("sends a long route as at most 500 points, keeping its ends", async () => {
    const { anna, ringId, clock, store, annaId, key } = await family();
    const pts = points(1200, clock.t);
    anna.st.track = { day: kvDayKey(clock.t), pts };
    anna.st.routeShare = true;
    anna.fix = north(0);
    await anna.pushAll();
    const doc = await store.inner.get(ringId, "route", annaId);
    const rec = await kvDecrypt(key, doc?.blob);
    expect(rec).toMatchObject({ day: kvDayKey(clock.t), ts: clock.t });
    const sent = rec?.pts as KvTrackPoint[];
    expect([sent.length, sent[0], sent[499]]).toEqual([500, pts[0], pts[1199]]);
    // `n` holds the count before sampling. Were it 500, it would never equal the track's 1200, and
    // an unchanged route would go out again after each interval.
    expect(anna.st.routeSent[ringId]).toEqual({ t: clock.t, n: 1200 });
  });

  it("deletes yesterday's route at the first push of a new day, and sends the new day's first point", async () => {
    const { anna, clock, routeWrites } = await family();
    anna.st.routeShare = true;
    await anna.onFix(north(0, { ts: clock.t }));
    expect(await routeWrites()).toEqual([1]);
    clock.advance(14 * 60 * MIN);
    await anna.tick(false);
    expect(anna.myRouteToday()).toEqual([]);
    expect(await routeWrites()).toEqual(["deleted"]);
    await anna.onFix(north(0, { ts: clock.t }));
    expect(await routeWrites()).toEqual([1]);
  });

  it("sends the new day's route though it has as many points as yesterday's last send", async () => {
    const { anna, clock, key, store, ringId, annaId } = await family();
    anna.st.routeShare = true;
    // If the clock starts at noon, the fixes fall at 23:55 and 00:10. Both days have one point and
    // the interval has passed, so only the comparison of days lets the second send through.
    clock.advance((11 * 60 + 55) * MIN);
    await anna.onFix(north(0, { ts: clock.t }));
    clock.advance(15 * MIN);
    await anna.onFix(north(0, { ts: clock.t }));
    const doc = await store.inner.get(ringId, "route", annaId);
    expect(await kvDecrypt(key, doc?.blob)).toMatchObject({ day: kvDayKey(clock.t) });
  });

  it("keeps a deletion that failed and tries it again at the next push", async () => {
    const { anna, ringId, store, routeWrites } = await family();
    anna.st.routeShare = true;
    await anna.onFix(north(0));
    anna.st.routeShare = false;
    store.failing.add("del");
    await anna.pushAll();
    expect(anna.errPush).toBe("send: server 503 del refused");
    // The entry in `routeSent` is what makes the next push try the deletion again, so it must
    // outlast the failure.
    expect(Object.keys(anna.st.routeSent)).toEqual([ringId]);
    store.failing.clear();
    await anna.pushAll();
    expect(await routeWrites()).toEqual([1, "deleted", "deleted"]);
    expect(anna.st.routeSent).toEqual({});
  });
});

describe("loading another member's route", () => {
  it("shows today's points only, and keeps the last one when the read fails", async () => {
    const { anna, bo, annaId, ringId, clock, store, key } = await family();
    // Sealed with the ring key, Anna's phone signs it, as her route must be.
    const put = async (record: unknown, sealWith = key) => {
      const ring = anna.ring(ringId);
      const rec = record as Record<string, unknown>;
      const blob =
        sealWith === key && ring
          ? await anna.sealFor(ring, "route", annaId, rec)
          : await kvEncrypt(sealWith, record);
      // Writing to the inner store bypasses the refusals set in `failing`.
      await store.inner.put(ringId, "route", annaId, blob, clock.t);
    };
    const today = kvDayKey(clock.t);
    const pts = points(3, clock.t);

    await put({ day: today, pts: [...pts, [1, "2", 3], "x"], ts: 42 });
    const shown = { pts, ts: 42 };
    expect(await bo.loadRoute(ringId, annaId)).toEqual(shown);
    store.failing.add("get");
    expect(await bo.loadRoute(ringId, annaId)).toEqual(shown);
    store.failing.clear();

    await put({ day: kvDayKey(clock.t - 86_400_000), pts, ts: 42 });
    expect(await bo.loadRoute(ringId, annaId)).toBeNull();
    expect(bo.routes).toEqual({});

    for (const [record, sealWith] of [
      [{ day: today, pts, ts: "late" }, key],
      [{ day: today, pts: [] }, key],
      [{ day: today, pts }, await kvNewKey()],
    ] as const) {
      await put(record, sealWith);
      // The cache is filled first, so a null result proves the old route was dropped. A read that
      // threw would return this cached route instead.
      bo.routes[`${ringId}:${annaId}`] = shown;
      const got = await bo.loadRoute(ringId, annaId);
      expect(got, JSON.stringify(record)).toEqual(
        record.pts.length && sealWith === key ? { pts, ts: 0 } : null,
      );
    }
    // An unknown ring gives null without asking the server.
    expect(await bo.loadRoute("not-mine", annaId)).toBeNull();
  });
});

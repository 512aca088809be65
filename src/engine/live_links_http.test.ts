/*
 * Checks that a link's documents vanish from the self-hosted store by their own ends when the
 * phone never comes back to delete them. One phone starts a timed link and an open one, then falls
 * silent while the store's clock is moved past each end in turn. A separate client lists what is
 * left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { north } from "../../test/fixes.ts";
import { makePhone, TestClock } from "../../test/phones.ts";
import { kvParseWatch, type KvWatch } from "../server/watch_code.ts";
import { KV_LINK_LEASE_MS } from "./live_links.ts";
import { kvWatchRead } from "./watching.ts";

const COLLS = ["pos", "members", "route"];

describe("a dead sharer's links on the self-hosted store", () => {
  let store: TestStore | undefined;
  // The store is unset if starting it failed, hence the optional call.
  afterEach(() => store?.stop());

  it("are gone from the store after their end, also one that ran until stopped", async () => {
    // Tokens that outlast the store's clock moved on by hours.
    store = await startTestStore({ tokenTtlSec: 24 * 3600 });
    const { srv } = store;
    // The phone's clock and the store's agree, as the ends are the phone's times.
    const clock = new TestClock(Date.now());
    const { app } = makePhone(clock, storeClient(srv.url));
    await app.setProfile("Anna");
    // An ordinary ring beside the links, to show at the end that the clean-up takes nothing else.
    const ring = await app.createRing("Family");
    await app.onFix({ ...north(0), ts: clock.now() });
    const watchOf = async (ms: number): Promise<KvWatch> => {
      const link = await app.startLiveLink(ms, true);
      const watch = kvParseWatch(app.watchCode(link.id));
      if (!watch) throw new Error("the link's code does not read");
      return watch;
    };
    const short = await watchOf(15 * 60_000);
    const open = await watchOf(0);
    // Longer than the route's sending limit of one minute, so the new point can go out.
    clock.advance(90_000);
    await app.onFix({ ...north(400), ts: clock.now() });
    await app.tick();
    const viewer = storeClient(srv.url);
    // Names the collections that still hold something, in the order of `COLLS`, so the result can
    // be compared with that list directly.
    const held = async (w: KvWatch) => {
      const out: string[] = [];
      for (const coll of COLLS) if ((await viewer.list(w.ring, coll)).length) out.push(coll);
      return out;
    };
    expect(await held(short)).toEqual(COLLS);
    expect(await held(open)).toEqual(COLLS);

    // The phone dies here: nothing of it deletes or moves anything on.
    srv.setClockOffset(16 * 60_000);
    expect(await held(short)).toEqual([]);
    expect(await held(open)).toEqual(COLLS);
    // The viewer's time has to be moved by hand, since the offset changes the store's clock alone.
    const later = clock.now() + 16 * 60_000;
    expect((await kvWatchRead(viewer, open, later, null)).state).toBe("live");

    // One minute past the lease, which began at the first send and was not renewed 90 seconds
    // later.
    srv.setClockOffset(KV_LINK_LEASE_MS + 60_000);
    expect(await held(open)).toEqual([]);
    // The person's ring keeps its documents.
    expect(await viewer.list(ring.id, "pos")).toHaveLength(1);
  });
});

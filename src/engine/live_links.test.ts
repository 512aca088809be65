/*
 * Tests live-position links from both ends: a phone starts a link, its code is parsed into a
 * `KvWatch`, and `kvWatchRead` and `kvWatchRoute` read the same store as a viewer would. Time
 * comes from a `TestClock` that the phone and the reads share, so a link ends when a test moves
 * the clock, not by waiting. A reading is passed back into the next `kvWatchRead` to play a viewer
 * who has been watching, and null plays one who has just opened the link. Store failures, forged
 * records and malformed codes are put in by hand.
 */
import { describe, expect, it } from "vitest";
import { KvSim } from "../server/sim.ts";
import { KvApp } from "./app.ts";
import type { KvStore } from "../server/store.ts";
import { FaultyStore, NO_FAULTS } from "../../test/faulty_store.ts";
import { Dice } from "../../test/prng.ts";
import { kvParseInvite } from "../server/invite.ts";
import { kvParseWatch, type KvWatch } from "../server/watch_code.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KV_SIMDB_KEY } from "../server/sim.ts";
import { kvExportPk, kvNewSafetyKey, kvSealAt } from "../server/signed.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { makePhone, TestClock, type TestPhone } from "../../test/phones.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { HOME, north } from "../../test/fixes.ts";
import { kvWatchRead, kvWatchRoute } from "./watching.ts";
import { KV_LINK_LEASE_MS } from "./live_links.ts";
import { kvOwnKey } from "./safety_key.ts";

const HOUR = 3_600_000;

/** A store that refuses every request while `down` is set. */
class SwitchedStore extends FaultyStore {
  constructor(inner: KvStore) {
    // The dice need a seed, but the outcome does not hang on it: `down` sets the failure rate to 0
    // or to 1.
    super(inner, new Dice(1));
  }
  set down(on: boolean) {
    // The spread makes a fresh object, so the shared `NO_FAULTS` is not changed for other tests.
    this.faults = on ? { ...NO_FAULTS, fail: 1 } : NO_FAULTS;
  }
}

/**
 * Gives a phone with a profile and a fix. Both must come before a link: `startLiveLink` throws
 * without a profile, and `pushLinks` sends no position while the engine holds no fix.
 */
async function sharer(store: KvStore, clock: TestClock): Promise<TestPhone> {
  const phone = makePhone(clock, store);
  await phone.app.setProfile("Anna", "#1e88e5");
  await phone.app.onFix({ ...north(0), ts: clock.now() });
  return phone;
}

/**
 * Goes through the printed code instead of building the `KvWatch` from the link, so the viewer
 * knows just what the code carries. The words in front check that a code is found inside a pasted
 * message.
 */
async function linkOf(phone: TestPhone, ms: number, route = false): Promise<KvWatch> {
  const link = await phone.app.startLiveLink(ms, route);
  const watch = kvParseWatch(`Follow me: ${phone.app.watchCode(link.id)}`);
  if (!watch) throw new Error("the link's code does not read");
  return watch;
}

describe("a live-position link", () => {
  it("gets the position and nothing else, and ends by itself with its documents", async () => {
    const clock = new TestClock();
    const sim = new KvSim(new MemoryStorage());
    // The sharer is in an ordinary ring here and fills it with a place and a message, so the empty
    // lists further down show that these stay out of the link's ring.
    const { phones, ringId } = await phonesInRing(["Anna", "Bo"], sim, clock);
    const [anna] = phones as [TestPhone, TestPhone];
    await anna.app.onFix({ ...north(0), ts: clock.now() });
    await anna.app.addPoi({ name: "Home", lat: HOME.lat, lon: HOME.lon, r: 100, scope: ringId });
    await anna.app.sendMessage(ringId, "*", "hi");
    const watch = await linkOf(anna, HOUR);

    expect(watch.name).toBe("Anna");
    for (const coll of ["pois", "events", "shop", "appts"]) {
      expect(await sim.list(watch.ring, coll), coll).toEqual([]);
    }
    // Its own member id: nothing in the link points at the person's rings.
    expect(watch.member).not.toBe(anna.app.me()?.id);
    // One member record, the sharer's own under the link's member id; Bo, who shares the other
    // ring, does not appear.
    expect(await sim.list(watch.ring, "members")).toHaveLength(1);

    let seen = await kvWatchRead(sim, watch, clock.now(), null);
    expect(seen.state).toBe("live");
    expect(seen.pos?.lat).toBeCloseTo(HOME.lat, 6);

    clock.advance(10 * 60_000);
    await anna.app.onFix({ ...north(500), ts: clock.now() });
    // The earlier reading goes back in, as a viewer's page that polls would do.
    seen = await kvWatchRead(sim, watch, clock.now(), seen);
    expect(seen.pos?.lat).toBeGreaterThan(HOME.lat);

    // 10 and 51 minutes make 61, one past the hour the link was given.
    clock.advance(51 * 60_000);
    // The viewer stops at the link's end even while the documents are still there.
    expect((await kvWatchRead(sim, watch, clock.now(), seen)).state).toBe("ended");
    // The cycle drops the link and queues deletes for its three collections, which go out at once
    // as the store answers.
    await anna.app.tick();
    expect(anna.app.liveLinks()).toEqual([]);
    for (const coll of ["pos", "members", "route"]) {
      expect(await sim.list(watch.ring, coll), coll).toEqual([]);
    }
    // Its key is forgotten with it.
    expect(JSON.stringify(anna.app.st)).not.toContain(watch.key);
  });

  it("is deleted once the network is back when it ended offline, and reads as ended meanwhile", async () => {
    const clock = new TestClock();
    const store = new SwitchedStore(new KvSim(new MemoryStorage()));
    const anna = await sharer(store, clock);
    const watch = await linkOf(anna, 15 * 60_000);
    store.down = true;
    clock.advance(16 * 60_000);
    // The link leaves the phone's list although the store refuses the deletes; they stay in
    // `delOut`. Waiting for the network instead would keep the key on the phone past the link's
    // end.
    await anna.app.tick();
    expect(anna.app.liveLinks()).toEqual([]);
    store.down = false;
    // The document is still there; its own end makes it read as over even for a link without one.
    expect((await kvWatchRead(store, { ...watch, end: 0 }, clock.now(), null)).state).toBe("ended");
    // This cycle sends the deletes left over from the failed one.
    await anna.app.tick();
    expect(await store.list(watch.ring, "pos")).toEqual([]);
    expect(await store.list(watch.ring, "members")).toEqual([]);
  });

  it("goes out with the next cycle when made offline, and reads as stopped once stopped", async () => {
    const clock = new TestClock();
    const store = new SwitchedStore(new KvSim(new MemoryStorage()));
    const anna = await sharer(store, clock);
    store.down = true;
    // `startLiveLink` does not throw when the store is down, because `pushLinks` catches the error
    // for each link and puts it in `errPush`. The link stays in the list with `named` unset and no
    // last push, so the next cycle sends both documents.
    const watch = await linkOf(anna, 0);
    store.down = false;
    // Nothing on the server yet reads like a link already gone: a viewer cannot tell the two.
    expect((await kvWatchRead(store, watch, clock.now(), null)).state).toBe("stopped");
    clock.advance(20_000);
    await anna.app.tick();
    const live = await kvWatchRead(store, watch, clock.now(), null);
    expect(live.state).toBe("live");
    await anna.app.stopLiveLink(watch.ring);
    // Both kinds of viewer are checked after the stop: one who saw the link live and one who opens
    // it too late.
    expect((await kvWatchRead(store, watch, clock.now(), live)).state).toBe("stopped");
    expect((await kvWatchRead(store, watch, clock.now(), null)).state).toBe("stopped");
  });

  it("shares the route from the link's start only, when chosen", async () => {
    const clock = new TestClock();
    const sim = new KvSim(new MemoryStorage());
    const anna = await sharer(sim, clock);
    clock.advance(60_000);
    await anna.app.onFix({ ...north(300), ts: clock.now() });
    clock.advance(60_000);
    // The link starts two minutes after the first fix. `pushLinkRoute` drops track points older
    // than `made`, so the walk before it stays on the phone.
    const watch = await linkOf(anna, HOUR, true);
    for (const m of [600, 900]) {
      // 90 seconds is longer than `KV_LINK_ROUTE_MS`, so the time limit on route sends does not
      // hold back either fix.
      clock.advance(90_000);
      await anna.app.onFix({ ...north(m), ts: clock.now() });
    }
    const pts = await kvWatchRoute(sim, watch);
    expect(pts.length).toBeGreaterThan(0);
    // Track points carry seconds and the clock milliseconds, hence the factor. Five minutes have
    // passed since the first fix, so the bound lies one minute after it.
    expect(pts.every((p) => p[2] * 1000 >= clock.now() - 4 * 60_000)).toBe(true);
    // The second link runs beside the first on the same phone, which shows that the route choice
    // belongs to the link and not to the phone.
    const without = await linkOf(anna, HOUR, false);
    clock.advance(90_000);
    await anna.app.onFix({ ...north(1200), ts: clock.now() });
    expect(await kvWatchRoute(sim, without)).toEqual([]);
  });

  it("runs several links, each with its own end, and keeps them over a restart", async () => {
    const clock = new TestClock();
    const sim = new KvSim(new MemoryStorage());
    const anna = await sharer(sim, clock);
    const short = await linkOf(anna, 15 * 60_000);
    const long = await linkOf(anna, HOUR);
    // A second engine over the same storage stands for the restart; it knows the links only from
    // what the first one saved.
    const restarted = new KvApp(anna.storage, sim, { now: clock.now });
    expect(restarted.liveLinks().map((l) => l.id)).toEqual([short.ring, long.ring]);
    // 20 minutes is past the 15 of the short link and well inside the hour of the long one.
    clock.advance(20 * 60_000);
    await restarted.tick();
    expect(restarted.liveLinks().map((l) => l.id)).toEqual([long.ring]);
    expect(await sim.list(short.ring, "pos")).toEqual([]);
    expect(await sim.list(long.ring, "pos")).toHaveLength(1);
  });
});

/** The plain end a document of the test store was written with. */
function endOf(storage: MemoryStorage, ring: string, coll: string, id: string): unknown {
  // The test store keeps its whole content as one JSON text, by ring, collection and document id.
  // A missing collection or document gives undefined, while a missing ring throws.
  const db = JSON.parse(storage.getItem(KV_SIMDB_KEY) ?? "{}") as Record<string, unknown>;
  return (db[ring] as Record<string, Record<string, { end?: number }>>)[coll]?.[id]?.end;
}

const PARIS = { lat: 48.8584, lon: 2.2945, acc: 5 };
/**
 * A key pair that belongs to no phone in these tests, made once while the file loads and used by
 * the two signed forgeries.
 */
const someone = await kvNewSafetyKey(false);
const someonePk = await kvExportPk(someone.publicKey);

/**
 * Makes the blob to store for a record. `at` is the collection and member id the record is sealed
 * for, and `pk` is the sharer's public key, which just the last forgery puts into its record.
 */
type Forge = (w: KvWatch, rec: Record<string, unknown>, at: string, pk: string) => Promise<string>;

/** Ways a holder of the link writes into the sharer's documents: he has the key that seals. */
const FORGERIES: [string, Forge][] = [
  ["unsigned", (w, rec) => kvEncrypt(w.key, rec)],
  ["unsigned and placed", (w, rec, at) => kvSealAt({ id: w.ring, key: w.key }, rec, at, null)],
  [
    "signed by his own key",
    (w, rec, at) =>
      kvSealAt({ id: w.ring, key: w.key }, { ...rec, pk: someonePk }, at, {
        id: w.member,
        key: someone.privateKey,
      }),
  ],
  [
    "signed by his own key, naming the sharer's",
    (w, rec, at, pk) =>
      kvSealAt({ id: w.ring, key: w.key }, { ...rec, pk }, at, {
        id: w.member,
        key: someone.privateKey,
      }),
  ],
];

describe("a holder of a link", () => {
  it.each(FORGERIES)(
    "shows the other viewers no position, route, end or stop %s",
    async (_, forge) => {
      const clock = new TestClock();
      const sim = new KvSim(new MemoryStorage());
      const anna = await sharer(sim, clock);
      const annaPk = (await kvOwnKey(anna.app))?.pk ?? "";
      const watch = await linkOf(anna, HOUR, true);
      // A link gets a print only when the phone has a safety key. Without one the viewer would
      // have nothing to match the signer against, so the test makes sure of it first.
      expect(watch.print).toMatch(/^[A-Za-z0-9_-]{22}$/);
      clock.advance(90_000);
      await anna.app.onFix({ ...north(300), ts: clock.now() });
      const seen = await kvWatchRead(sim, watch, clock.now(), null);
      expect(seen.state).toBe("live");
      expect((await kvWatchRoute(sim, watch)).length).toBeGreaterThan(0);

      // Kept to be put back at the end, as an old but rightly signed record.
      const genuine = await sim.get(watch.ring, "pos", watch.member);
      const at = (coll: string) => `${coll}/${watch.member}`;
      const t = clock.now();
      // Three forged records: another place, the same place with an end that is already reached,
      // and a stop mark. If believed, they would move the sharer, end the link or stop it.
      for (const rec of [
        { ...PARIS, ts: t },
        { ...PARIS, ts: t, end: t },
        { off: 1, ts: t },
      ]) {
        await sim.put(
          watch.ring,
          "pos",
          watch.member,
          await forge(watch, rec, at("pos"), annaPk),
          t,
        );
        const after = await kvWatchRead(sim, watch, t, seen);
        // The viewer who saw Anna keeps her last signed position; a new one waits for the next.
        expect(after.state).toBe("live");
        expect(after.pos?.lat).toBe(seen.pos?.lat);
        // A new viewer has no earlier reading to fall back on, so he gets no position at all
        // rather than the forged one.
        expect(await kvWatchRead(sim, watch, t, null)).toEqual({ state: "waiting", pos: null });
      }
      const pts = [[PARIS.lat, PARIS.lon, t / 1000]];
      const route = { day: "2026-05-04", pts, ts: t };
      await sim.put(
        watch.ring,
        "route",
        watch.member,
        await forge(watch, route, at("route"), annaPk),
        t,
      );
      expect(await kvWatchRoute(sim, watch)).toEqual([]);

      // Anna's next position shows again.
      clock.advance(90_000);
      // The sharer's phone writes to the same document id, so her signed record replaces the
      // forged one.
      await anna.app.onFix({ ...north(900), ts: clock.now() });
      const next = await kvWatchRead(sim, watch, clock.now(), seen);
      // No latitude is above 90, so a missing earlier position makes the check fail instead of
      // passing by accident.
      expect(next.pos?.lat).toBeGreaterThan(seen.pos?.lat ?? 90);
      // Her earlier record put back moves nothing back for those who saw the later one.
      await sim.put(watch.ring, "pos", watch.member, genuine?.blob ?? "", genuine?.ts ?? 0);
      // `toBe` asks for the very same object: an older record leaves the viewer's reading
      // untouched.
      expect(await kvWatchRead(sim, watch, clock.now(), next)).toBe(next);
    },
  );
});

describe('an "until I stop" link', () => {
  it("has its end moved on while it is shared, and ends by itself once the phone is dead", async () => {
    const clock = new TestClock();
    const storage = new MemoryStorage();
    const sim = new KvSim(storage);
    const anna = await sharer(sim, clock);
    const watch = await linkOf(anna, 0, true);
    // The first send sets the lease from the same clock time, so the end can be worked out here
    // without reading the link.
    const first = clock.now() + KV_LINK_LEASE_MS;
    for (const coll of ["pos", "members"]) {
      expect(endOf(storage, watch.ring, coll, watch.member), coll).toBe(first);
    }
    let seen = await kvWatchRead(sim, watch, clock.now(), null);
    // The code of such a link carries 0 as its end, so this value comes from the stored record.
    expect(seen.end).toBe(first);

    // 14 steps of 5 minutes make 70. The lease is 4 hours and moves on once less than 3 are left:
    // at 60 minutes exactly 3 remain and nothing happens, at 65 it is set to 4 hours from then.
    for (let m = 1; m <= 14; m++) {
      clock.advance(5 * 60_000);
      await anna.app.onFix({ ...north(m * 200), ts: clock.now() });
      await anna.app.tick();
    }
    // The route and the member record must move on as well. `docsEnd` clears `named`, `rs` and the
    // last push for this; otherwise a document already sent would keep its first end.
    for (const coll of ["pos", "members", "route"]) {
      expect(endOf(storage, watch.ring, coll, watch.member), coll).toBeGreaterThan(first);
    }
    seen = await kvWatchRead(sim, watch, clock.now(), seen);
    expect(seen.state).toBe("live");
    const renewed = seen.end ?? 0;
    expect(renewed).toBeGreaterThan(first);

    // The phone dies: nothing moves the end on, and every viewer reads the link as over.
    clock.t = renewed;
    // The clock stands exactly on the end, which already counts as over.
    expect((await kvWatchRead(sim, watch, clock.t, seen)).state).toBe("ended");
    expect((await kvWatchRead(sim, watch, clock.t, null)).state).toBe("ended");
  });
});

describe("link codes and invitations", () => {
  // Checked in both directions: a link's code must not add a ring to the phone of someone who
  // pastes it, and an invitation must not open as a link to watch.
  it("never stand for each other", async () => {
    const clock = new TestClock();
    const sim = new KvSim(new MemoryStorage());
    const { phones, ringId } = await phonesInRing(["Anna", "Bo"], sim, clock);
    const [anna, bo] = phones as [TestPhone, TestPhone];
    const link = await anna.app.startLiveLink(HOUR, false);
    const code = anna.app.watchCode(link.id);
    expect(kvParseInvite(code)).toBeNull();
    expect(await bo.app.joinRing(code)).toBeNull();
    expect(bo.app.ring(link.id)).toBeUndefined();
    expect(kvParseWatch(await anna.app.invite(ringId, true))).toBeNull();
  });

  it.each([
    ["no member id", { r: "abcDEF123ghiJKL", k: "x", n: "A", e: 0 }],
    ["a path in the ring id", { r: "a/b", m: "m1", n: "A", e: 0 }],
    ["an end of the wrong kind", { r: "abcDEF123ghiJKL", m: "m1", n: "A", e: "soon" }],
    ["a member id with a slash", { r: "abcDEF123ghiJKL", m: "../x", n: "A", e: 0 }],
    ["a fingerprint of the wrong form", { r: "abcDEF123ghiJKL", m: "m1", n: "A", e: 0, p: "x" }],
  ])("refuses a code with %s", (_, rec) => {
    const key = Buffer.alloc(32, 7).toString("base64");
    // Put together by hand because the cases need records that differ from a well-formed code in
    // chosen fields.
    const text = "WATCH1." + Buffer.from(JSON.stringify({ k: key, ...rec })).toString("base64url");
    expect(kvParseWatch(text)).toBeNull();
  });

  it("reads a hostile name as capped text and a record that does not open as nothing to show", async () => {
    const key = Buffer.alloc(32, 7).toString("base64");
    // The name is 11 characters repeated 20 times, 220 in all, against a cap of 40.
    const rec = { r: "abcDEF123ghiJKL", k: key, n: "<img src=x>".repeat(20), m: "m1", e: 0 };
    const watch = kvParseWatch("WATCH1." + Buffer.from(JSON.stringify(rec)).toString("base64url"));
    expect(watch?.name.length).toBeLessThanOrEqual(40);
    const sim = new KvSim(new MemoryStorage());
    if (!watch) throw new Error("unreadable");
    await sim.put(watch.ring, "members", "m1", await kvEncrypt(key, { name: "A" }), 1);
    // A blob that cannot be opened must not make the read throw; the viewer goes on waiting.
    await sim.put(watch.ring, "pos", "m1", "not sealed", 1);
    expect((await kvWatchRead(sim, watch, 2, null)).state).toBe("waiting");
    // This one opens with the link's key, but its latitude is text, so the fields have to be
    // checked after opening too.
    await sim.put(watch.ring, "pos", "m1", await kvEncrypt(key, { lat: "x", lon: 1 }), 1);
    expect((await kvWatchRead(sim, watch, 2, null)).state).toBe("waiting");
  });
});

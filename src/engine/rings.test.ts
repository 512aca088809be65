/*
 * Follows a ring from making and inviting through joining, pausing and leaving, with phones driven
 * by a test clock. One two-phone run is used twice, over the test phones' default store and over
 * HTTP. Results are checked both in the app's state and in the store, where the sealed member
 * records are opened with the ring's key, so a phone's cache cannot hide a wrong write. The
 * failure tests refuse chosen store operations and check what the phone keeps until they work
 * again. Malformed member records are tried last.
 */
import { kvOpenPlain } from "../../test/opened.ts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { kvStartStore, KV_DEFAULT_KEY, type KvStoreServer } from "../../selfhost/server.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { makePhone, makePhones, TestClock, type TestPhone } from "../../test/phones.ts";
import { rt } from "../foundation/lang.ts";
import { KvFirestore } from "../server/firestore.ts";
import { kvMakeInvite, kvParseInvite } from "../server/invite.ts";
import { kvEncrypt, kvIsKey } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import type { KvConnection, KvStore } from "../server/store.ts";
import { KvApp } from "./app.ts";
import { KV_COLOURS } from "./constants.ts";
import type { KvRing } from "../foundation/ring.ts";
import { kvReadMember, type KvMember } from "./member_record.ts";

const HOUR = 3_600_000;

/**
 * Looks the store up at each call, since `be` can be empty and a test may replace it. The throw
 * turns a missing store into a clear failure.
 */
function storeOf(app: KvApp): KvStore {
  if (!app.be) throw new Error("no store");
  return app.be;
}

/** The member records of a ring as any phone of it can open them, skipping what does not open. */
async function membersOn(app: KvApp, ring: KvRing): Promise<Record<string, KvMember>> {
  const out: Record<string, KvMember> = {};
  for (const doc of await storeOf(app).list(ring.id, "members")) {
    // The document's time goes in as the fallback for `joined`. A null result, for content that is
    // not a record, leaves that id out of the map.
    const m = kvReadMember(await kvOpenPlain(ring.key, doc.blob), doc.ts);
    if (m) out[doc.id] = m;
  }
  return out;
}

function ringOf(app: KvApp, id: string): KvRing {
  const ring = app.ring(id);
  if (!ring) throw new Error(`no ring ${id}`);
  return ring;
}

/** Two phones over one store: Anna makes a ring and invites, Bo joins from the message. */
async function twoPhones(anna: TestPhone, bo: TestPhone, clock: TestClock) {
  await anna.app.setProfile("Anna", KV_COLOURS[1]);
  // The spaces around the name are deliberate: the member record is later expected to hold "Bo".
  await bo.app.setProfile("  Bo ", KV_COLOURS[2]);
  const made = await anna.app.createRing("Familjen");
  const code = await anna.app.invite(made.id, false);
  // The code stands between two other lines, as in a message pasted whole, so joining has to find
  // it in the text.
  const message = `${rt("invite_msg", { name: made.name })}\n${code}\nSee you there.`;
  // One second passes between making and joining, so the two join times differ by exactly 1000 ms
  // and cannot be mixed up.
  clock.advance(1000);
  const joined = await bo.app.joinRing(message);
  return { made, joined };
}

/**
 * The whole run for whichever store the phones were built on. Both phones must reach the same
 * store and use the given clock, because the join times are compared to the millisecond.
 */
async function scenario(anna: TestPhone, bo: TestPhone, clock: TestClock) {
  const { made, joined } = await twoPhones(anna, bo, clock);
  expect(joined).toMatchObject({ id: made.id, key: made.key, name: "Familjen", gps: true });
  expect(joined?.joined).toBe(made.joined + 1000);

  const annaId = anna.app.me()?.id ?? "";
  const boId = bo.app.me()?.id ?? "";
  const expected = {
    [annaId]: { name: "Anna", colour: KV_COLOURS[1], joined: made.joined },
    [boId]: { name: "Bo", colour: KV_COLOURS[2], joined: made.joined + 1000 },
  };
  expect(await membersOn(anna.app, made)).toEqual(expected);
  expect(await membersOn(bo.app, ringOf(bo.app, made.id))).toEqual(expected);
  // Anna's phone last read the members before Bo joined, so it needs a full read before its map
  // can be compared. Bo's phone made such a read when joining.
  await anna.app.refreshRing(made, true);
  // Both phones show the same safety number for each member: the one made from its own key.
  const shown = {
    [annaId]: { ...expected[annaId], sn: await anna.app.safetyNumber() },
    [boId]: { ...expected[boId], sn: await bo.app.safetyNumber() },
  };
  expect(shown[annaId]?.sn).toMatch(/^\d{4} \d{4} \d{4}$/);
  expect(anna.app.members[made.id]).toEqual(shown);
  expect(bo.app.members[made.id]).toEqual(shown);

  // Bo's phone had sent a position and its route of today before leaving.
  await storeOf(bo.app).put(made.id, "pos", boId, await kvEncrypt(made.key, { lat: 1 }), clock.t);
  // Only the existence of this document matters, so an empty route is enough. It is written under
  // Bo's own id, the id that leaving has to delete.
  await storeOf(bo.app).put(
    made.id,
    "route",
    boId,
    await kvEncrypt(made.key, { pts: [] }),
    clock.t,
  );
  await bo.app.leaveRing(made.id);
  expect(bo.app.st.rings).toEqual([]);
  // Anna's phone reads the store afresh here, which shows that Bo's member record is gone for the
  // others and not just from his own phone.
  expect(Object.keys(await membersOn(anna.app, made))).toEqual([annaId]);
  expect(await storeOf(anna.app).get(made.id, "pos", boId)).toBeNull();
  expect(await storeOf(anna.app).get(made.id, "route", boId)).toBeNull();
}

describe("two phones in one ring", () => {
  it("make, invite, join from the message, see each other, and leave", async () => {
    const { clock, phones } = makePhones(2);
    const [anna, bo] = phones as [TestPhone, TestPhone];
    await scenario(anna, bo, clock);
  });

  describe("over the self-hosted store", () => {
    let server: KvStoreServer;
    let conn: KvConnection;
    beforeAll(async () => {
      // Port 0 lets the system pick a free port, so runs side by side do not collide, and the
      // in-memory database leaves no file behind.
      server = await kvStartStore({ dbFile: ":memory:", port: 0 });
      // Built only after the start, because the address is not known before the port is chosen.
      // The data and the sign-in requests both go to this one server.
      conn = {
        apiKey: KV_DEFAULT_KEY,
        projectId: server.projectId,
        base: server.url,
        authBase: server.url,
      };
    });
    afterAll(async () => {
      await server.close();
    });

    it("works the same over HTTP, each phone with its own account", async () => {
      const clock = new TestClock();
      // Each call makes a new storage for the client, so the two phones do not share what it keeps
      // there. They meet only through the server.
      const phone = () => makePhone(clock, new KvFirestore(conn, new MemoryStorage()));
      await scenario(phone(), phone(), clock);
    });
  });
});

describe("making and joining", () => {
  it("names blank rings and people, and keeps the person id across saves", async () => {
    const { app } = makePhone(new TestClock());
    // Neither value is usable: the blank name becomes "?" and the colour falls back to the first
    // of the palette. The id made here has to survive the second save.
    await app.setProfile("   ", "not a colour");
    const id = app.me()?.id;
    expect(app.me()).toEqual({ id, name: "?", colour: KV_COLOURS[0] });
    await app.setProfile("Ann", KV_COLOURS[3]);
    expect(app.me()).toEqual({ id, name: "Ann", colour: KV_COLOURS[3] });
    expect(id).toMatch(/^[A-Za-z0-9]{9}$/);

    const plain = await app.createRing(" ");
    // The second argument turns positions off. Left out, as in the call before, it gives a ring
    // with positions.
    const noGps = await app.createRing("Lists", false);
    expect(plain).toMatchObject({ name: "Ring", gps: true, sharing: true, pausedUntil: 0 });
    expect(plain.id).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(kvIsKey(plain.key)).toBe(true);
    expect(noGps.gps).toBe(false);
    expect(noGps.key).not.toBe(plain.key);
    expect(app.st.rings.map((r) => r.id)).toEqual([plain.id, noGps.id]);
  });

  it("writes a new name into every ring", async () => {
    const { app } = makePhone(new TestClock());
    await app.setProfile("Ann");
    const a = await app.createRing("A");
    const b = await app.createRing("B");
    await app.setProfile("Anna", KV_COLOURS[4]);
    // Each record is compared with its own ring's join time, so saving a profile must rewrite the
    // name and colour but keep `joined`.
    for (const r of [a, b]) {
      expect(Object.values(await membersOn(app, r))).toEqual([
        { name: "Anna", colour: KV_COLOURS[4], joined: r.joined },
      ]);
    }
  });

  it("gives null and changes nothing for a text without a code", async () => {
    const phone = makePhone(new TestClock());
    await phone.app.setProfile("Ann");
    // Counted after the profile was saved, so that only a change caused by the join would show.
    const before = phone.changes;
    expect(await phone.app.joinRing("Join my circle in the Kavelo app: RING1.broken")).toBeNull();
    expect(phone.app.st.rings).toEqual([]);
    expect(phone.changes).toBe(before);
  });

  it("returns a ring already joined as it is and writes nothing", async () => {
    const { clock, phones } = makePhones(2);
    const [anna, bo] = phones as [TestPhone, TestPhone];
    const { made, joined } = await twoPhones(anna, bo, clock);
    // The call log is put in place after the first join, so it starts empty and any entry in it
    // would come from the second one.
    const store = new HeldStore(storeOf(bo.app));
    bo.app.be = store;
    // Same ring id with another name and no positions. The id decides: the ring already held is
    // returned as the same object, and the invite's differing fields are ignored.
    const renamed = kvMakeInvite({ ...made, name: "Other", gps: false }, null);
    expect(await bo.app.joinRing(renamed)).toBe(joined);
    expect(joined).toMatchObject({ name: "Familjen", gps: true });
    expect(store.calls).toEqual([]);
  });

  it("joins with a full read of the ring", async () => {
    const { clock, phones } = makePhones(2);
    const [anna, bo] = phones as [TestPhone, TestPhone];
    // The spy has to be set before the phones meet, since the join happens inside `twoPhones`.
    const refresh = vi.spyOn(bo.app, "refreshRing");
    const { joined } = await twoPhones(anna, bo, clock);
    expect(refresh).toHaveBeenCalledWith(joined, true);
  });

  it("joins a ring without positions that is then never sharing", async () => {
    const { phones } = makePhones(2);
    const [anna, bo] = phones as [TestPhone, TestPhone];
    await anna.app.setProfile("Anna");
    await bo.app.setProfile("Bo");
    const made = await anna.app.createRing("Lists", false);
    const joined = await bo.app.joinRing(await anna.app.invite(made.id, false));
    expect(joined?.gps).toBe(false);
    // A failed join would give null here, which is not false, so the check cannot pass by
    // accident.
    expect(joined && bo.app.hasGps(joined)).toBe(false);
    expect(joined && bo.app.isSharing(joined)).toBe(false);
  });

  it("puts the connection into the code only when asked and when the phone has one", async () => {
    const { app } = makePhone(new TestClock());
    await app.setProfile("Ann");
    const r = await app.createRing("R");
    // The connection is asked for, but the phone has none stored yet, so the code carries none.
    expect(kvParseInvite(await app.invite(r.id, true))?.fb).toBeUndefined();
    app.st.fb = { apiKey: "k", projectId: "p", base: "http://x" };
    expect(kvParseInvite(await app.invite(r.id, true))?.fb).toEqual({
      apiKey: "k",
      projectId: "p",
      base: "http://x",
    });
    expect(kvParseInvite(await app.invite(r.id, false))?.fb).toBeUndefined();
    await expect(app.invite("nope", true)).rejects.toThrow("nope");
  });

  it("drops the ring's caches on leaving, and leaving an unknown ring does nothing", async () => {
    const phone = makePhone(new TestClock());
    await phone.app.setProfile("Ann");
    const r = await phone.app.createRing("R");
    // The entries are set by hand so that there is something to drop. Even an empty entry left
    // under the ring's id would fail the comparison with {}.
    phone.app.members[r.id] = {};
    phone.app.pos[r.id] = {};
    phone.app.pois[r.id] = [];
    const before = phone.changes;
    await phone.app.leaveRing("nope");
    expect(phone.changes).toBe(before);
    await phone.app.leaveRing(r.id);
    expect([phone.app.members, phone.app.pos, phone.app.pois]).toEqual([{}, {}, {}]);
    expect(phone.changes).toBe(before + 1);
  });
});

describe("when the store fails", () => {
  // The profile and the first ring are saved while the store still works. After that puts and
  // deletes are refused, but reads are not.
  async function offlinePhone() {
    const clock = new TestClock();
    const store = new HeldStore(new KvSim(new MemoryStorage()));
    const phone = makePhone(clock, store);
    await phone.app.setProfile("Ann");
    const ring = await phone.app.createRing("Before");
    store.failing.add("put").add("del");
    return { phone, store, ring };
  }

  // The phone's state as written to its storage, which is what a restart would find, as opposed to
  // the state in memory.
  const stored = (phone: TestPhone): unknown =>
    JSON.parse(phone.storage.getItem("kv_state") ?? "{}");

  it("making and joining fail to the caller with the ring kept and stored", async () => {
    const { phone, ring } = await offlinePhone();
    // The caller sees the failure, yet the ring stays in the list and in storage. A refused write
    // to the store does not undo what the phone has saved, and the same holds for the join below.
    await expect(phone.app.createRing("New")).rejects.toThrow("503");
    const code = kvMakeInvite({ id: "joined1", key: ring.key, name: "J" });
    await expect(phone.app.joinRing(code)).rejects.toThrow("503");
    expect(phone.app.st.rings.map((r) => r.name)).toEqual(["Before", "New", "J"]);
    expect(stored(phone)).toMatchObject({
      rings: [{ name: "Before" }, { name: "New" }, { name: "J" }],
    });
    await expect(phone.app.writeMember(ring)).rejects.toThrow("503");
  });

  it("joining fails to the caller when the first read fails", async () => {
    const { phone, store, ring } = await offlinePhone();
    // Writes work again, so the only failure left is the mocked first read, and it rejects just
    // once.
    store.failing.clear();
    vi.spyOn(phone.app, "refreshRing").mockRejectedValueOnce(new Error("read failed"));
    const code = kvMakeInvite({ id: "joined2", key: ring.key, name: "J" });
    await expect(phone.app.joinRing(code)).rejects.toThrow("read failed");
    expect(phone.app.ring("joined2")).toBeDefined();
  });

  it("saving the profile never fails and shows the failure as the error", async () => {
    const { phone } = await offlinePhone();
    // Unlike making a ring, saving the profile resolves even when the put is refused. The new name
    // holds on the phone, and the failure shows only in `error`.
    await expect(phone.app.setProfile("Anna")).resolves.toBeUndefined();
    expect(phone.app.me()?.name).toBe("Anna");
    expect(phone.app.error).toBe("server 503 put refused");
  });

  it("leaving without a network never fails, and the deletes go out when it is back", async () => {
    const { phone, store, ring } = await offlinePhone();
    const meId = phone.app.me()?.id ?? "";
    // Puts are let through for a moment to write the member record, while deletes stay refused
    // throughout.
    store.failing.delete("put");
    await phone.app.writeMember(ring);
    // Written to the inner store directly, past the wrapper that refuses operations, so there is a
    // position for the later delete to remove.
    await store.inner.put(ring.id, "pos", meId, "sealed position", 1);
    store.failing.add("put");
    await expect(phone.app.leaveRing(ring.id)).resolves.toBeUndefined();
    expect(phone.app.st.rings).toEqual([]);
    // The delete was refused, so the record is still in the store although the phone has already
    // forgotten the ring.
    expect(await store.inner.get(ring.id, "members", meId)).not.toBeNull();
    // After a restart too: the deletes wait in the phone state.
    const again = new KvApp(phone.storage, store, { now: () => Date.now() });
    store.failing.clear();
    // One cycle of the new app must send the waiting deletes, even though no ring is left in its
    // list.
    await again.tick(false);
    expect(again.st.delOut).toEqual([]);
    for (const coll of ["members", "pos", "route"]) {
      expect(await store.inner.get(ring.id, coll, meId), coll).toBeNull();
    }
  });

  it("drops the waiting deletes of a ring joined again", async () => {
    const { phone, store, ring } = await offlinePhone();
    const code = await phone.app.invite(ring.id, false);
    await phone.app.leaveRing(ring.id);
    store.failing.clear();
    await phone.app.joinRing(code);
    // Had the deletes from leaving still been waiting, this cycle would send them and remove the
    // member record that the join has just written.
    await phone.app.tick(false);
    expect(await store.inner.get(ring.id, "members", phone.app.me()?.id ?? "")).not.toBeNull();
  });
});

describe("sharing", () => {
  async function phoneWithRing() {
    const clock = new TestClock();
    const phone = makePhone(clock);
    await phone.app.setProfile("Ann");
    const ring = await phone.app.createRing("R");
    return { app: phone.app, clock, ring };
  }

  // The columns are the name, the `on` and pause arguments, and then the expected `sharing` field
  // and whether the ring shares right now. A pause outweighs `on`: false with an hour still gives
  // `sharing` true, with sharing held back until the hour is over.
  it.each<[string, boolean, number | undefined, boolean, boolean]>([
    ["share", true, undefined, true, true],
    ["do not share", false, undefined, false, false],
    ["pause", true, HOUR, true, false],
    ["pause, whatever on says", false, HOUR, true, false],
    ["a zero pause is none", true, 0, true, true],
  ])("%s", async (_, on, pause, sharing, now) => {
    const { app, ring } = await phoneWithRing();
    // Leaves a one-hour pause behind first, so a row without a pause has to clear `pausedUntil` to
    // 0 and not merely find it there.
    app.setSharing(ring.id, !on, HOUR);
    app.setSharing(ring.id, on, pause);
    expect(ring.sharing).toBe(sharing);
    expect(ring.pausedUntil).toBe(pause ? app.now() + pause : 0);
    expect(app.isSharing(ring)).toBe(now);
  });

  it("ends a pause exactly when the clock reaches its end", async () => {
    const { app, clock, ring } = await phoneWithRing();
    app.setSharing(ring.id, true, HOUR);
    // At 3,599,999 ms the pause still holds, and at 3,600,000 ms it is over: the end time itself
    // already counts as sharing.
    clock.advance(HOUR - 1);
    expect(app.isSharing(ring)).toBe(false);
    clock.advance(1);
    expect(app.isSharing(ring)).toBe(true);
  });

  it("reads a ring stored by another version by its exact values", async () => {
    const { app, ring } = await phoneWithRing();
    // A copy, so that deleting fields does not touch the app's own ring. A missing `gps` counts as
    // a ring with positions and a missing `pausedUntil` as no pause, while `sharing` must be
    // exactly true: the number 1 does not share.
    const old = { ...ring } as Partial<KvRing>;
    delete old.gps;
    delete old.pausedUntil;
    expect(app.hasGps(old as KvRing)).toBe(true);
    expect(app.isSharing(old as KvRing)).toBe(true);
    expect(app.isSharing({ ...ring, sharing: 1 as unknown as boolean })).toBe(false);
  });
});

describe("reading a member record from another phone", () => {
  // Each row gives a name, the record as received and what should be read from it. A bad field is
  // replaced on its own and the rest of the record is kept, but a value that is no record at all
  // gives null.
  it.each<[string, unknown, KvMember | null]>([
    [
      "a full record",
      { name: "Bo", colour: "#1E88E5", joined: 5 },
      { name: "Bo", colour: "#1E88E5", joined: 5 },
    ],
    [
      "a name that is not text",
      { name: ["<b>x</b>"], colour: "#123456", joined: 5 },
      { name: "?", colour: "#123456", joined: 5 },
    ],
    [
      "markup in the name, kept as text",
      { name: " <img src=x> ", joined: 5 },
      { name: "<img src=x>", colour: KV_COLOURS[0], joined: 5 },
    ],
    [
      "a colour that would break out of a style",
      { name: "Bo", colour: "red;background:url(x)", joined: 5 },
      { name: "Bo", colour: KV_COLOURS[0], joined: 5 },
    ],
    [
      "a colour name",
      { name: "Bo", colour: "red", joined: 5 },
      { name: "Bo", colour: KV_COLOURS[0], joined: 5 },
    ],
    [
      "a joined that is not a number",
      { name: "Bo", joined: "5" },
      { name: "Bo", colour: KV_COLOURS[0], joined: 77 },
    ],
    ["a list", ["Bo"], null],
    ["null", null, null],
    ["a text", "Bo", null],
  ])("%s", (_, x, member) => {
    // 77 is the document time, which stands in where `joined` is missing or, as with the text "5",
    // not a number.
    expect(kvReadMember(x, 77)).toEqual(member);
  });

  it("skips documents of the ring that do not open or hold no record", async () => {
    const { clock, phones } = makePhones(2);
    const [anna, bo] = phones as [TestPhone, TestPhone];
    const { made } = await twoPhones(anna, bo, clock);
    const be = storeOf(anna.app);
    // Three kinds of bad content: a text that was never sealed, a sealed list, and a sealed record
    // whose name is a number. The first two are skipped, while the third still counts as a member.
    await be.put(made.id, "members", "junk", "not sealed", clock.t);
    await be.put(made.id, "members", "list", await kvEncrypt(made.key, [1]), clock.t);
    await be.put(made.id, "members", "other", await kvEncrypt(made.key, { name: 5 }), clock.t);
    const members = await membersOn(anna.app, made);
    expect(Object.keys(members).sort()).toEqual(
      [anna.app.me()?.id, bo.app.me()?.id, "other"].sort(),
    );
    // The record had no `joined`, so the time its document was put with is used.
    expect(members.other).toEqual({ name: "?", colour: KV_COLOURS[0], joined: clock.t });
  });
});

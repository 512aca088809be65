/*
 * Checks that phones sharing a ring accept, refuse or mark one another's records according to the
 * safety key each was signed with. A test builds a family of phones over one store, lets the apps
 * write or puts forged and unsigned records into the store itself, has chosen apps read, and then
 * compares what those apps hold. The reads matter: an app's view changes after its own `readAll`,
 * so a write has to be followed by one before it can be asserted. The first group of scenarios
 * runs twice, over an in-memory store and over a real server, while the later groups use the
 * in-memory store alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { family, move, type Family } from "../../test/signing_family.ts";
import { kvStartStore, KV_DEFAULT_KEY, type KvStoreServer } from "../../selfhost/server.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { makePhone, type TestPhone } from "../../test/phones.ts";
import { kvId } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { KvFirestore } from "../server/firestore.ts";
import { kvMakeInvite, kvParseInvite } from "../server/invite.ts";
import { kvExportPk, kvNewSafetyKey, kvSealAt } from "../server/signed.ts";
import { KvSim } from "../server/sim.ts";
import type { KvStore } from "../server/store.ts";
import { KvApp } from "./app.ts";
import { kvPinOf } from "./safety.ts";
import { kvOwnKey } from "./safety_key.ts";

// One test below matches the wording of a notice, so the language is fixed before any test runs.
kvSetLang("en");

/**
 * Takes a factory instead of a finished store, because it runs while tests are still being
 * collected. Calling `makeStore` inside each test defers the work until the setup hooks have run.
 */
function scenarios(name: string, makeStore: () => KvStore) {
  describe(name, () => {
    it("refuses a record moved to another id or collection", async () => {
      const store = makeStore();
      const f = await family(store);
      f.anna.fix = { lat: 59.3, lon: 18.1, ts: f.clock.t };
      await f.anna.pushAll();
      const poi = (await f.anna.addPoi({ name: "School", lat: 59.4, lon: 18.2, scope: f.ringId }))
        .id;
      const home = await f.anna.addPoi({ name: "Home", lat: 59.5, lon: 18.3, scope: f.ringId });
      // These four put an intact blob, sealed with the right ring key, under a place it does not
      // name, so decryption succeeds and the place written inside has to give it away. The first
      // lands on Home's id: Home vanishes from the list checked below, while School still shows
      // under its own id.
      await move(store, f, ["pois", poi], ["pois", home.id]);
      await move(store, f, ["pos", f.id(f.anna)], ["pos", f.id(f.bo)]);
      await move(store, f, ["members", f.id(f.anna)], ["members", f.id(f.bo)]);
      // Here the collection differs as well as the id, so a place of interest cannot pass for
      // Cid's position.
      await move(store, f, ["pois", poi], ["pos", f.id(f.cid)]);
      await f.readAll();
      const cidSees = f.cid.pos[f.ringId] ?? {};
      // The exact key list shows two things at once: Anna's position at its own place is still
      // read, and the copies under Bo's and Cid's ids add nothing.
      expect(Object.keys(cidSees)).toEqual([f.id(f.anna)]);
      expect(f.cid.members[f.ringId]?.[f.id(f.bo)]).toBeUndefined();
      expect(f.cid.members[f.ringId]?.[f.id(f.anna)]?.name).toBe("Anna");
      expect(f.cid.pois[f.ringId]?.map((p) => [p.id, p.name])).toEqual([[poi, "School"]]);
    });

    it("leaves a signed alarm standing on every phone against another member's forged 'I am OK'", async () => {
      const store = makeStore();
      const f = await family(store);
      await f.anna.sendSos([f.ringId]);
      await f.readAll();
      // A function, so that each call sees the state after the latest read. The outer array is
      // Bo's view, then Cid's.
      const standing = () => [f.bo, f.cid].map((a) => a.activeSos().map((s) => s.mn));
      expect(standing()).toEqual([["Anna"], ["Anna"]]);
      // The alarm remembers the key that signed it; an ending is later compared with this key.
      expect(f.cid.activeSos()[0]?.sk).toBeTruthy();

      // Bo, a member with the ring key: an unsigned OK in Anna's name, one signed with his own
      // key as if Anna's, and an unsigned alarm of hers that an OK of anybody would then end.
      const boKey = (await kvNewSafetyKey(false)).privateKey;
      // The signer id is Anna's, so it agrees with the sender named in the event. What fails is
      // the check of the signature against the key pinned for Anna.
      const forged = { id: f.id(f.anna), key: boKey };
      const ok = f.event(f.anna, "sos_ok");
      await f.plain("events", kvId(20), { ...ok, notify: [f.id(f.cid)] });
      const signedOk = f.event(f.anna, "sos_ok", { notify: [f.id(f.cid)] });
      const fakeId = kvId(20);
      // Sealed for the very id it is stored under, so the place check passes and the refusal rests
      // on the signature.
      const blob = await kvSealAt(f.sealRing, signedOk, `events/${fakeId}`, forged);
      await store.put(f.ringId, "events", fakeId, blob, f.clock.t);
      await f.plain("events", kvId(20), f.event(f.anna, "sos", { notify: [f.id(f.cid)] }));
      await f.plain("events", kvId(20), f.event(f.anna, "sos_ok", { notify: [f.id(f.cid)] }));
      await f.readAll();
      expect(standing()).toEqual([["Anna"], ["Anna"]]);

      // Anna's own OK ends it everywhere.
      await f.anna.sendSosOk();
      await f.readAll();
      expect(standing()).toEqual([[], []]);
    });

    it("reads today's records as before: a service's unsigned positions and alarms, an older phone's member", async () => {
      const store = makeStore();
      const f = await family(store);
      // Anna's page runs in the phone app, whose service does not sign yet.
      f.anna.native = true;
      // Bo has to read this record before the unsigned ones arrive. With `native` set it names a
      // service key, which Bo's pin then keeps, and `refusesUnsigned` lets unsigned records
      // through for such a pin. Without this step the position and the alarm below would be
      // dropped.
      await f.anna.writeMember(f.ring(f.anna));
      await f.readAll([f.bo]);
      await f.plain("pos", f.id(f.anna), { lat: 1, lon: 2, ts: f.clock.t });
      await f.plain("members", "old1", { name: "Old", colour: "#43a047", joined: 1 });
      await f.plain("events", kvId(20), f.event(f.anna, "sos"));
      await f.readAll([f.bo]);
      expect(f.bo.pos[f.ringId]?.[f.id(f.anna)]).toMatchObject({ lat: 1, unsigned: true });
      // A record that names no key creates no pin, so the member is shown without a safety number
      // or a mark. `toEqual` would fail on either of them.
      expect(f.bo.members[f.ringId]?.old1).toEqual({ name: "Old", colour: "#43a047", joined: 1 });
      expect(f.bo.activeSos().map((a) => [a.mn, a.sk])).toEqual([["Anna", undefined]]);
      // An unsigned alarm is ended by an unsigned "I am OK", as the service sends it.
      await f.plain("events", kvId(20), f.event(f.anna, "sos_ok"));
      await f.readAll([f.bo]);
      expect(f.bo.activeSos()).toEqual([]);
    });

    it("marks a member whose key changed, keeps the old name, and takes the key only once confirmed", async () => {
      const store = makeStore();
      const f = await family(store);
      const boId = f.id(f.bo);
      // Bo's phone is gone; he starts again on one without his key, under his old id and a new name.
      const again = makePhone(f.clock, store);
      // The profile and ring are set by hand to reuse Bo's id without his key: the new phone's
      // storage holds none, so it signs with one of its own. The ring is copied so that the two
      // apps do not share one object.
      again.app.st.profile = { id: boId, name: "Bo", colour: "#1e88e5" };
      again.app.st.rings = [{ ...f.ring(f.bo) }];
      await again.app.setProfile("Bobby", "#43a047");
      again.app.fix = { lat: 10, lon: 20, ts: f.clock.t };
      await again.app.pushAll();
      const others = [f.anna, f.cid];
      await f.readAll(others);
      // The pin's name wins over the record's "Bobby" as long as the keys differ. The position
      // signed with the new key fails against the pin and is not shown at all.
      expect(f.cid.members[f.ringId]?.[boId]).toMatchObject({ name: "Bo", kc: true });
      expect(f.cid.pos[f.ringId]?.[boId]).toBeUndefined();
      const before = f.cid.members[f.ringId]?.[boId]?.sn;

      // The key passed is the one the mark carried. An empty string would mean something else: it
      // ends the pin, and the next self-signed record read would be pinned as a first sight.
      await f.cid.confirmKey(f.ringId, boId, f.cid.members[f.ringId]?.[boId]?.nk ?? "");
      await f.readAll(others);
      const bo = f.cid.members[f.ringId]?.[boId];
      expect(bo).toMatchObject({ name: "Bobby", colour: "#43a047" });
      expect(bo?.kc).toBeUndefined();
      expect(bo?.sn).toBe(await again.app.safetyNumber());
      expect(bo?.sn).not.toBe(before);
      // Nothing was pushed again: the same stored position that was refused before now holds
      // against the confirmed key.
      expect(f.cid.pos[f.ringId]?.[boId]).toMatchObject({ lat: 10 });
      // Anna did not confirm: she still sees the mark.
      expect(f.anna.members[f.ringId]?.[boId]?.kc).toBe(true);
    });

    it("publishes its key again over a member record without it (an older version's, a forged one)", async () => {
      const store = makeStore();
      const f = await family(store);
      await f.plain("members", f.id(f.anna), { name: "Fake", colour: "#43a047", joined: 1 });
      await f.readAll([f.cid]);
      expect(f.cid.members[f.ringId]?.[f.id(f.anna)]).toMatchObject({ name: "Anna", kc: true });
      // Anna has to read before Cid reads again. Finding her own record without her key makes her
      // phone write it anew, and Cid's next read then matches the pin and clears the mark.
      await f.readAll([f.anna]);
      await f.readAll([f.cid]);
      const anna = f.cid.members[f.ringId]?.[f.id(f.anna)];
      expect(anna).toMatchObject({ name: "Anna", sn: await f.anna.safetyNumber() });
      expect(anna?.kc).toBeUndefined();
    });

    it("keeps its key and its pins through a restart", async () => {
      const store = makeStore();
      const f = await family(store);
      const [, , cidPhone] = f.phones as [TestPhone, TestPhone, TestPhone];
      const number = await f.cid.safetyNumber();
      // Kept as text because the pins object is changed in place; a reference would follow later
      // changes and prove nothing.
      const pins = JSON.stringify(f.cid.st.pins);
      // Same storage and same store, but a new app object, so the key and the pins can only have
      // come from what was saved.
      const restarted = new KvApp(cidPhone.storage, store, { now: f.clock.now });
      expect(await restarted.safetyNumber()).toBe(number);
      expect(JSON.stringify(restarted.st.pins)).toBe(pins);
      expect(Object.keys(restarted.st.pins?.[f.ringId] ?? {}).sort()).toEqual(
        [f.id(f.anna), f.id(f.bo)].sort(),
      );
      // Its records still check on the others' phones.
      restarted.fix = { lat: 3, lon: 4, ts: f.clock.t };
      await restarted.pushAll();
      await f.readAll();
      expect(f.anna.pos[f.ringId]?.[f.id(f.cid)]).toEqual(expect.objectContaining({ lat: 3 }));
      // A signature that could not be checked would have the position read as an unsigned one, so
      // the missing mark shows that Anna still holds the right key for Cid.
      expect(f.anna.pos[f.ringId]?.[f.id(f.cid)]).not.toHaveProperty("unsigned");
    });
  });
}

scenarios("over the local test store", () => new KvSim(new MemoryStorage()));

describe("over the self-hosted store", () => {
  let server: KvStoreServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the server has
    // started. The database lives in memory and is shared by the scenarios run against this
    // server.
    server = await kvStartStore({ dbFile: ":memory:", port: 0 });
  });
  afterAll(async () => {
    await server.close();
  });
  scenarios("each phone over HTTP", () => {
    // `server` must be read inside the factory: while the tests are being collected `beforeAll`
    // has not run yet and the variable is still unset.
    const conn = {
      apiKey: KV_DEFAULT_KEY,
      projectId: server.projectId,
      base: server.url,
      authBase: server.url,
    };
    return new KvFirestore(conn, new MemoryStorage());
  });
});

describe("alarms and their ending", () => {
  it("ends a signed alarm only with the same key and not with an earlier 'I am OK'", async () => {
    const f = await family(new KvSim(new MemoryStorage()));
    const ring = f.ring(f.cid);
    const pk = "the key";
    const from = (type: string, ts: number) => f.event(f.anna, type, { ts });
    const t = f.clock.t;
    // Calls `takeSos` directly, past the store and the signature check, so a plain string can
    // serve as the key. With t = 1000, the alarm of 1000 outlasts an unsigned OK of 1001, one of
    // 1001 with another key and one of 999 with the right key, and the unsigned alarm of 1002 does
    // not replace it.
    f.cid.takeSos(ring, from("sos", t), pk);
    f.cid.takeSos(ring, from("sos_ok", t + 1), null);
    f.cid.takeSos(ring, from("sos_ok", t + 1), "another key");
    f.cid.takeSos(ring, from("sos_ok", t - 1), pk);
    f.cid.takeSos(ring, from("sos", t + 2), null);
    expect(f.cid.activeSos().map((a) => [a.ts, a.sk])).toEqual([[t, pk]]);
    // An OK with the same time as the alarm counts: the time must not be earlier, but it need not
    // be later.
    f.cid.takeSos(ring, from("sos_ok", t), pk);
    expect(f.cid.activeSos()).toEqual([]);
  });
});

describe("shared records and messages", () => {
  it("hides a signed message or list change whose signature fails, and an unsigned message of a pinned member", async () => {
    const store = new KvSim(new MemoryStorage());
    const f = await family(store);
    const annaId = f.id(f.anna);
    // Bo signs with a key of his own but names Anna as the signer.
    const forged = { id: annaId, key: (await kvNewSafetyKey(false)).privateKey };
    const msg = (text: string) => ({ ...f.event(f.anna, "msg"), to: "*", text });
    // The place always matches the id used for storing, so signer and record alone decide what Cid
    // shows.
    const put = async (
      coll: string,
      rec: Record<string, unknown>,
      signer: typeof forged | null,
    ) => {
      const id = kvId(20);
      await store.put(
        f.ringId,
        coll,
        id,
        await kvSealAt(f.sealRing, rec, `${coll}/${id}`, signer),
        f.clock.t,
      );
    };
    await put("events", msg("forged"), forged);
    await put("events", msg("unsigned"), null);
    const list = (n: string) => ({
      k: "list",
      n,
      by: annaId,
      ic: "🛒",
      view: "*",
      edit: "*",
      t: 1,
    });
    await put("shop", list("Forged"), forged);
    await put("shop", list("Unsigned"), null);
    // Written the ordinary way, these show that the missing entries were refused one by one and
    // not lost with the whole read.
    await f.anna.sendMessage(f.ringId, "*", "signed");
    await f.anna.saveList(f.ringId, { n: "Signed" });
    await f.readAll([f.cid]);
    expect(
      f.cid
        .messages(f.ringId)
        .map((m) => m.text)
        .sort(),
    ).toEqual(["signed"]);
    // An unsigned list survives where an unsigned message does not: `kvOpenFor` refuses unsigned
    // records only when told which member must be the writer. A signature that is present but
    // fails is refused in both cases.
    expect(
      f.cid
        .lists(f.ringId)
        .map((l) => l.n)
        .sort(),
    ).toEqual(["Signed", "Unsigned"]);
  });
});

describe("hostile safety fields", () => {
  it("refuses each at the boundary and reads on", async () => {
    const store = new KvSim(new MemoryStorage());
    const f = await family(store);
    const huge = "A".repeat(200_000);
    // Wrong types, oversized strings, wrong places and halves of a signature whose other half is
    // absent. The lengths differ on purpose: 86 base64 characters plus "==" decode to 64 bytes,
    // while 88 without padding decode to 66.
    const cases: Record<string, unknown>[] = [
      { at: 5 },
      { at: huge },
      { at: "pos/someone-else" },
      { at: ["pos", "x"] },
      { sig: 7, sm: f.id(f.anna) },
      { sig: "not base64!", sm: f.id(f.anna) },
      { sig: huge, sm: f.id(f.anna) },
      { sig: "A".repeat(88), sm: f.id(f.anna) },
      { sig: "A".repeat(86) + "==", sm: { id: 1 } },
      { sig: "A".repeat(86) + "==" },
      { sm: f.id(f.anna) },
    ];
    for (const [i, extra] of cases.entries()) {
      // Position and name are valid in themselves, so a refusal can come only from the added
      // fields. Each case has its own id, so none overwrites another.
      await f.plain("pos", `h${i}`, { lat: 1, lon: 2, ...extra });
      await f.plain("members", `h${i}`, { name: "X", pk: extra.sig ?? huge, ...extra });
    }
    for (const pk of [7, "AAAA", huge, "B".repeat(88), null]) {
      await f.plain("members", kvId(9), { name: "Y", pk, sig: "A".repeat(86) + "==", sm: "x" });
    }
    await f.readAll();
    expect(Object.keys(f.bo.pos[f.ringId] ?? {})).toEqual([]);
    // Equality with the family's own ids checks both directions: no hostile record became a
    // member, and none of them stopped the real ones from being read.
    expect(Object.keys(f.bo.members[f.ringId] ?? {}).sort()).toEqual(f.apps.map(f.id).sort());
  });
});

describe("first sight at the join", () => {
  /** Bo writes Anna's member record naming his own key, signed with it in her name. */
  async function swapAnna(store: KvStore, f: Family): Promise<string> {
    const pair = await kvNewSafetyKey(true);
    const pk = await kvExportPk(pair.publicKey);
    const rec = { name: "Anna", colour: "#1e88e5", joined: 1, pk };
    const at = `members/${f.id(f.anna)}`;
    const signer = { id: f.id(f.anna), key: pair.privateKey };
    // The record is consistent in itself: right place, a key it names, and a signature by that
    // key. Only a pin held from earlier can tell it from Anna's own.
    const blob = await kvSealAt(f.sealRing, rec, at, signer);
    await store.put(f.ringId, "members", f.id(f.anna), blob, f.clock.t);
    return pk;
  }

  it("pins the inviter from the invitation, so a swapped member record is a changed key and her alarm stands", async () => {
    const store = new KvSim(new MemoryStorage());
    const f = await family(store);
    const code = await f.anna.invite(f.ringId, false);
    expect(kvParseInvite(code)?.by).toEqual({ id: f.id(f.anna), pk: (await kvOwnKey(f.anna))?.pk });
    const swapped = await swapAnna(store, f);
    const dan = makePhone(f.clock, store).app;
    await dan.setProfile("Dan");
    await dan.joinRing(code);
    // `k` comes from the invitation and `nk` from the record in the store. Had the record been
    // read before the inviter was pinned, the swapped key would have become `k`.
    expect(kvPinOf(dan, f.ringId, f.id(f.anna))).toMatchObject({
      k: (await kvOwnKey(f.anna))?.pk,
      n: await f.anna.safetyNumber(),
      nk: swapped,
    });
    // A pin made from an invitation has an empty name, so this "Anna" is taken from the swapped
    // record and shown under the mark.
    expect(dan.members[f.ringId]?.[f.id(f.anna)]).toMatchObject({ name: "Anna", kc: true });
    // This read makes Anna's phone notice the foreign key in her own record and publish hers
    // again, which has to happen before Dan reads.
    await f.readAll([f.anna]);
    await f.anna.sendSos([f.ringId]);
    await f.readAll([dan]);
    expect(dan.activeSos().map((a) => [a.mn, a.sk])).toEqual([
      ["Anna", (await kvOwnKey(f.anna))?.pk],
    ]);
    // Anna's phone puts its record back, which then checks on Dan's phone with no mark.
    expect(dan.members[f.ringId]?.[f.id(f.anna)]?.kc).toBeUndefined();
  });

  it("still joins with a code of an older phone, taking the first key seen", async () => {
    const store = new KvSim(new MemoryStorage());
    const f = await family(store);
    const ring = f.ring(f.anna);
    const swapped = await swapAnna(store, f);
    const dan = makePhone(f.clock, store).app;
    await dan.setProfile("Dan");
    // A code made from the ring alone names no inviter key, so nothing is pinned beforehand and
    // the first self-signed record read decides.
    expect(await dan.joinRing(kvMakeInvite(ring))).toMatchObject({ id: f.ringId });
    expect(kvPinOf(dan, f.ringId, f.id(f.anna))?.k).toBe(swapped);
  });
});

describe("a changed key", () => {
  /** Bo starts again on a phone without his key, under his old id; Cid has not confirmed it. */
  async function newPhoneOfBo(store: KvStore, f: Family) {
    const again = makePhone(f.clock, store);
    again.app.st.profile = { id: f.id(f.bo), name: "Bo", colour: "#1e88e5" };
    again.app.st.rings = [{ ...f.ring(f.bo) }];
    await again.app.setProfile("Bo", "#1e88e5");
    // After this Cid has seen the new record, so callers start with the mark set and the new key
    // noted in the pin's `nk`.
    await f.readAll([again.app, f.cid]);
    return again.app;
  }

  /** A member record for `memberId` naming a key of its own and signed with it. */
  async function swapped(store: KvStore, f: Family, memberId: string): Promise<string> {
    const pair = await kvNewSafetyKey(true);
    const pk = await kvExportPk(pair.publicKey);
    const rec = { name: "Bo", colour: "#1e88e5", joined: 1, pk };
    const blob = await kvSealAt(f.sealRing, rec, `members/${memberId}`, {
      id: memberId,
      key: pair.privateKey,
    });
    await store.put(f.ringId, "members", memberId, blob, f.clock.t);
    return pk;
  }

  it("shows the new key's number beside the old, and Accept pins the key shown, not one swapped in since", async () => {
    const store = new KvSim(new MemoryStorage());
    const f = await family(store);
    const boId = f.id(f.bo);
    const again = await newPhoneOfBo(store, f);
    // Stands for what is on Cid's screen. Later reads build a new member object, so this one keeps
    // the key that was shown.
    const shown = f.cid.members[f.ringId]?.[boId];
    expect(shown).toMatchObject({
      kc: true,
      sn: await f.bo.safetyNumber(),
      nsn: await again.safetyNumber(),
      nk: (await kvOwnKey(again))?.pk,
    });
    // Before Cid taps Accept, another member puts a key of his own into Bo's record.
    const other = await swapped(store, f, boId);
    await f.readAll([f.cid]);
    expect(kvPinOf(f.cid, f.ringId, boId)?.nk).toBe(other);
    // Call Bo's first key A, the new phone's B and the swapped-in one C. The pin holds k = A and
    // nk = C, yet confirming passes B, so it becomes k = B. Taking `nk` from the pin instead would
    // have accepted C unseen.
    await f.cid.confirmKey(f.ringId, boId, shown?.nk ?? "");
    expect(kvPinOf(f.cid, f.ringId, boId)).toMatchObject({
      k: (await kvOwnKey(again))?.pk,
      n: await again.safetyNumber(),
    });
    // The swapped-in key is a change again, shown with its own number.
    await f.readAll([f.cid]);
    // The store still holds the record naming C, so the next read compares it with B and sets the
    // mark again.
    expect(f.cid.members[f.ringId]?.[boId]).toMatchObject({
      kc: true,
      sn: await again.safetyNumber(),
      nk: other,
    });
  });

  it("shows an alarm signed with a key not confirmed, with its warning, and lets the pinned key's alarm over it", async () => {
    const store = new KvSim(new MemoryStorage());
    const f = await family(store);
    const [, , cidPhone] = f.phones as [TestPhone, TestPhone, TestPhone];
    const boId = f.id(f.bo);
    const again = await newPhoneOfBo(store, f);
    const shown = () => f.cid.activeSos().map((a) => [a.mn, a.sk, a.nc]);
    // Emptied in place, so that the exact list below contains the alarm's notice and none from the
    // setup.
    cidPhone.notices.length = 0;

    await again.sendSos([f.ringId]);
    await f.readAll([f.cid]);
    const newKey = (await kvOwnKey(again))?.pk;
    // The signature fails against the pinned key but holds against the `nk` in the pin, so the
    // alarm carries that key together with the warning flag.
    expect(shown()).toEqual([["Bo", newKey, 1]]);
    expect(cidPhone.notices.map((n) => n.body)).toEqual([
      expect.stringMatching(/^⚠ signed with a new key: not yet confirmed · /),
    ]);
    // Its own "I am OK" ends it.
    await again.sendSosOk();
    await f.readAll([f.cid]);
    expect(shown()).toEqual([]);

    // One whose signature holds against no key Cid knows is shown too, still with the warning.
    const id = kvId(20);
    // This key is neither the pinned one nor the changed one, so `kvOpenFor` can name no key and
    // the alarm's `sk` stays undefined.
    const signer = { id: boId, key: (await kvNewSafetyKey(false)).privateKey };
    const forged = f.event(f.bo, "sos", { notify: [f.id(f.cid)] });
    await store.put(
      f.ringId,
      "events",
      id,
      await kvSealAt(f.sealRing, forged, `events/${id}`, signer),
      f.clock.t,
    );
    await f.readAll([f.cid]);
    expect(shown()).toEqual([["Bo", undefined, 1]]);

    // The pinned key's alarm is never held back by it.
    await f.bo.sendSos([f.ringId]);
    await f.readAll([f.cid]);
    // `f.bo` is still the app with the pinned key. Its alarm takes the place of the unconfirmed
    // one: a single entry remains, with the key and without the warning.
    expect(shown()).toEqual([["Bo", (await kvOwnKey(f.bo))?.pk, undefined]]);
  });
});

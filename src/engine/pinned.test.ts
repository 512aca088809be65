/*
 * Runs simulated phones over one in-memory store and checks how a phone treats records that lack a
 * matching signature of the member they name. Each case builds its own family, writes signed or
 * bare records through a phone or straight into the store, and lets chosen phones read. It then
 * compares positions, active alarms, pins and notices on the reading phone. The phones keep their
 * state between reads, so the order of writes, clock steps and reads is part of what is tested.
 */
import { describe, expect, it } from "vitest";
import { kvServiceSeal } from "../../test/bridge/service_signer.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { kvOpenPlain } from "../../test/opened.ts";
import { makePhone } from "../../test/phones.ts";
import { family, type Family } from "../../test/signing_family.ts";
import { kvId } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvDecrypt, kvEncrypt } from "../server/seal.ts";
import { kvExportPk, kvNewSafetyKey, kvSealAt } from "../server/signed.ts";
import { KvSim } from "../server/sim.ts";
import type { KvApp } from "./app.ts";

// Notices are compared by their English titles, so the language must be set before a case runs.
kvSetLang("en");

/**
 * The checks below filter notices on the leading word "records". If this wording changes, they
 * must change too, or the check for no such notice passes without testing anything.
 */
const IGNORED = (name: string) => `records in ${name}'s name that were not signed were ignored`;

/**
 * Hands back the store beside the family so that a case can write documents without going through
 * a phone's own sealing.
 */
async function familyOver() {
  const store = new KvSim(new MemoryStorage());
  return { store, f: await family(store) };
}

/** Puts a record sealed bare (as anyone with the ring key can) at a document time of choice. */
async function putBare(
  store: KvSim,
  f: Family,
  coll: string,
  id: string,
  rec: unknown,
  ts: number,
) {
  // Only the ring key goes in and no member's key, so the result opens for the whole ring but
  // proves no sender. The document time ts is separate from any ts inside the record.
  await store.put(f.ringId, coll, id, await kvEncrypt(f.key, rec), ts);
}

/**
 * Finds the phone by app identity. An app outside the family gives an empty list, which would
 * satisfy a "not.toContain" check silently.
 */
const noticesOf = (f: Family, app: KvApp) =>
  f.phones.find((p) => p.app === app)?.notices.map((n) => n.title) ?? [];

describe("an alarm and its unsigned twin", () => {
  // Bo read Anna's alarm and posts an event with the same alarm id in her name, dated just
  // before or after hers; Cid has not read the ring since.
  it.each([
    ["an 'I am OK' dated before", "sos_ok", -1],
    ["an alarm elsewhere dated before", "sos", -1],
    ["an 'I am OK' dated after", "sos_ok", 1],
    ["an alarm elsewhere dated after", "sos", 1],
  ] as const)("leaves the signed alarm standing against %s", async (_, type, dt) => {
    const { store, f } = await familyOver();
    f.anna.fix = { lat: 59.3, lon: 18.1, ts: f.clock.t };
    await f.anna.sendSos([f.ringId]);
    const [sent] = await store.list(f.ringId, "events");
    const alarm = sent && (await kvOpenPlain(f.key, sent.blob));
    if (!sent || !alarm) throw new Error("no alarm sent");
    // Spreading the opened alarm keeps its id and sender, so the twin differs in type, time and
    // place alone. With an alarm at 1000 and dt -1 the twin says 999, and its document time moves
    // by the same step.
    const twin = { ...alarm, type, ts: Number(alarm.ts) + dt, lat: 48.85, lon: 2.35 };
    await putBare(store, f, "events", kvId(20), twin, sent.ts + dt);
    await f.readAll([f.cid]);
    // Latitude 59.3 shows that the twin's 48.85 did not replace the alarm, and a truthy sk shows
    // that the entry still standing is the one taken with a key.
    expect(f.cid.activeSos().map((a) => [a.mn, a.lat, Boolean(a.sk)])).toEqual([
      ["Anna", 59.3, true],
    ]);
    expect(noticesOf(f, f.cid)).not.toContain("Anna is OK");
  });

  it("notes an alarm id as seen per sender and key, and only for an event taken", async () => {
    const { f } = await familyOver();
    const ring = f.ring(f.cid);
    // Events share the id "same" unless told otherwise, so the cases differ by key and time and
    // not by id.
    const ev = (type: string, ts: number, sid = "same") => f.event(f.anna, type, { sid, ts });
    const t = f.clock.t;
    // The twin comes first and ends nothing; a signed "I am OK" older than the alarm is refused.
    f.cid.takeSos(ring, ev("sos_ok", t - 1), null);
    // This alarm must be taken although the unsigned event before it used the same id. If an id
    // counted as seen whatever its key, the real alarm would be lost here.
    f.cid.takeSos(ring, ev("sos", t), "anna's key");
    f.cid.takeSos(ring, ev("sos", t + 1), null);
    f.cid.takeSos(ring, ev("sos_ok", t - 2), "anna's key");
    expect(f.cid.activeSos().map((a) => [a.ts, a.sk])).toEqual([[t, "anna's key"]]);
    f.cid.takeSos(ring, ev("sos_ok", t + 2, "ok"), "anna's key");
    expect(f.cid.activeSos()).toEqual([]);
  });
});

describe("a pinned member's unsigned records", () => {
  it("refuses an unsigned position, 'off' or move in a pinned member's name, and tells once", async () => {
    const { store, f } = await familyOver();
    const annaId = f.id(f.anna);
    f.anna.fix = { lat: 59.3, lon: 18.1, ts: f.clock.t };
    // Both readers must hold Anna's signed position first; the loop then shows that nothing
    // unsigned replaces it.
    await f.anna.pushAll();
    await f.readAll([f.bo, f.cid]);
    for (const rec of [
      { lat: 48.85, lon: 2.35, ts: f.clock.t },
      { off: 1, ts: f.clock.t },
    ]) {
      f.clock.advance(1000);
      await f.plain("pos", annaId, rec);
      await f.readAll([f.bo, f.cid]);
      for (const app of [f.bo, f.cid]) {
        // The "off" record has no latitude, so a surviving 59.3 rules out the switch-off as well
        // as the move.
        expect(app.pos[f.ringId]?.[annaId]).toMatchObject({ lat: 59.3 });
        expect(app.pos[f.ringId]?.[annaId]).not.toHaveProperty("unsigned");
      }
    }
    // The store moves Cid's own position document onto Bo's: Bo's key did not sign it.
    f.cid.fix = { lat: 57.7, lon: 11.9, ts: f.clock.t };
    await f.cid.pushAll();
    const cidDoc = await store.get(f.ringId, "pos", f.id(f.cid));
    if (!cidDoc) throw new Error("no position");
    // The blob is copied unchanged, so it still opens with the ring key. Anna has read no earlier
    // position of Bo's, which is why undefined is the expected result.
    await store.put(f.ringId, "pos", f.id(f.bo), cidDoc.blob, f.clock.t);
    await f.readAll([f.anna]);
    expect(f.anna.pos[f.ringId]?.[f.id(f.bo)]).toBeUndefined();
    // Two unsigned records were refused over two reads, yet exactly one notice is expected.
    expect(noticesOf(f, f.cid).filter((t) => t.startsWith("records"))).toEqual([IGNORED("Anna")]);
    expect(f.cid.st.pins?.[f.ringId]?.[annaId]?.u).toBe(2);
  });

  it("takes what a member's service signed as that member's, and its unsigned records only where nothing signed stands", async () => {
    const { f } = await familyOver();
    const boId = f.id(f.bo);
    // Bo's page now runs in the phone app: at its next read it names the key it hands its service.
    f.bo.native = true;
    await f.readAll([f.bo]);
    const config = f.bo.nativeConfig();
    expect(config.skey).not.toBeNull();
    // Cid has to read after Bo, since Bo's read is what names the service key that then appears as
    // s in Cid's pin.
    await f.readAll([f.cid]);
    expect(f.cid.st.pins?.[f.ringId]?.[boId]?.s).toBeTruthy();

    // Before anything signed: the service's unsigned position shows, marked.
    await f.plain("pos", boId, { lat: 1, lon: 2, ts: f.clock.t });
    await f.readAll([f.cid]);
    expect(f.cid.pos[f.ringId]?.[boId]).toMatchObject({ lat: 1, unsigned: true });

    // The seal is bound to the path with Bo's id, the same place the document is put below.
    const signed = await kvServiceSeal(
      config,
      f.sealRing,
      { lat: 3, lon: 4, ts: f.clock.t },
      `pos/${boId}`,
    );
    await f.bo.be?.put(f.ringId, "pos", boId, signed, f.clock.t);
    await f.readAll([f.cid]);
    expect(f.cid.pos[f.ringId]?.[boId]).toMatchObject({ lat: 3, svc: true });
    // toMatchObject ignores extra properties, so the disappearance of the earlier unsigned mark
    // needs its own check.
    expect(f.cid.pos[f.ringId]?.[boId]).not.toHaveProperty("unsigned");

    // Now an unsigned one moves nothing, and nobody is told of it: it may be the service's.
    await f.plain("pos", boId, { lat: 5, lon: 6, ts: f.clock.t });
    await f.readAll([f.cid]);
    expect(f.cid.pos[f.ringId]?.[boId]).toMatchObject({ lat: 3, svc: true });
    expect(noticesOf(f, f.cid).filter((t) => t.startsWith("records"))).toEqual([]);

    // A key of someone else's named as Bo's service's is refused.
    const other = await kvNewSafetyKey(false);
    // The seal claims Bo's id but is made with a fresh private key, so the name and path fit and
    // only the key is wrong.
    const forged = await kvSealAt(f.sealRing, { lat: 7, lon: 8 }, `pos/${boId}`, {
      id: boId,
      key: other.privateKey,
    });
    await f.anna.be?.put(f.ringId, "pos", boId, forged, f.clock.t);
    await f.readAll([f.cid]);
    expect(f.cid.pos[f.ringId]?.[boId]).toMatchObject({ lat: 3 });
  });
});

describe("a signed record in another ring", () => {
  it("does not check there: a member of both rings cannot show one ring's position in the other", async () => {
    const { store, f } = await familyOver();
    const club = await f.anna.createRing("Club", true);
    const code = await f.anna.invite(club.id, false);
    for (const app of [f.bo, f.cid]) await app.joinRing(code);
    // With sharing off, Anna's own push puts no position in Club, so a latitude for her there
    // could come only from the copy Bo seals.
    f.anna.setSharing(club.id, false);
    f.anna.fix = { lat: 59.3, lon: 18.1, ts: f.clock.t };
    await f.anna.pushAll();
    f.bo.fix = { lat: 57.7, lon: 11.9, ts: f.clock.t };
    await f.bo.pushAll();
    // Bo holds both keys: he opens Anna's signed position in Family and seals it for Club.
    const annaId = f.id(f.anna);
    const doc = await store.get(f.ringId, "pos", annaId);
    const rec = doc && (await kvDecrypt(f.key, doc.blob));
    if (!rec) throw new Error("no position");
    await store.put(club.id, "pos", annaId, await kvEncrypt(club.key, rec), f.clock.t + 1);
    f.clock.advance(1000);
    const clubOf = f.cid.ring(club.id);
    if (!clubOf) throw new Error("not in the club");
    await f.cid.refreshRing(clubOf, true);
    // Bo's own position arriving proves that the read worked; without it the next check could pass
    // on an empty read.
    expect(f.cid.pos[club.id]?.[f.id(f.bo)]).toMatchObject({ lat: 57.7 });
    // Accepts both a missing entry and one without coordinates, as either shows no position.
    expect(f.cid.pos[club.id]?.[annaId] ?? {}).not.toHaveProperty("lat");
  });
});

describe("pins of members who left", () => {
  it("drops them with a whole read, so 100 made-up members cannot keep the next joiner from being pinned", async () => {
    const { store, f } = await familyOver();
    const fakes: string[] = [];
    // Each made-up member signs its own record with its own key pair, so these are consistent
    // records that get pinned like real ones.
    for (let i = 0; i < 100; i++) {
      const pair = await kvNewSafetyKey(false);
      const id = kvId(9);
      const rec = {
        name: `Fake ${i}`,
        colour: "#43a047",
        joined: 1,
        pk: await kvExportPk(pair.publicKey),
      };
      const blob = await kvSealAt(f.sealRing, rec, `members/${id}`, { id, key: pair.privateKey });
      await store.put(f.ringId, "members", id, blob, f.clock.t);
      fakes.push(id);
    }
    await f.readAll([f.cid]);
    const pins = () => Object.keys(f.cid.st.pins?.[f.ringId] ?? {});
    // 100 made-up members plus Anna and Bo make 102; Cid holds no pin for himself.
    expect(pins()).toHaveLength(102);
    for (const id of fakes) await store.del(f.ringId, "members", id);

    const dan = makePhone(f.clock, store).app;
    await dan.setProfile("Dan", "#1e88e5");
    await dan.joinRing(await f.anna.invite(f.ringId, false));
    await f.readAll([f.cid]);
    const danId = dan.me()?.id ?? "";
    expect(pins().sort()).toEqual([f.id(f.anna), f.id(f.bo), danId].sort());
    // Comparing with the number Dan's phone computes shows that Cid holds Dan's real key, not
    // merely an entry under his id.
    expect(f.cid.members[f.ringId]?.[danId]?.sn).toBe(await dan.safetyNumber());
  });
});

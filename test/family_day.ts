// A family's day over a document server and real HTTP: three phones, a ring with positions and
// a lists-only ring, made and joined by invitation, with stretches where a seeded share of
// requests fails. Every phone ticks every simulated 20 s, one after another, so the wire meets
// the requests in the same order on every run and the seeded faults land on the same ones.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KvFaultKind } from "../selfhost/faults.ts";
import type { KvRing } from "../src/engine/rings.ts";
import { kvSetLang } from "../src/foundation/lang.ts";
import type { KvFirestore } from "../src/server/firestore.ts";
import { kvDecrypt } from "../src/server/seal.ts";
import type { KvHttp } from "../src/server/http.ts";
import { HOME, north } from "./fixes.ts";
import { MemoryStorage } from "./memory_storage.ts";
import { makePhone, TestClock, type TestPhone } from "./phones.ts";
import { cacheView, serverRecords } from "./shared_edits.ts";
import { wireClient, type StartWire, type WireStore } from "./wire.ts";

/** Simulated time one request takes, as on a real network: two sends in a row never share a millisecond. */
const LATENCY_MS = 40;
const FLAKY: KvFaultKind[] = ["500", "503", "drop"];
/** Also answers lost after the write happened, which makes a sender try a write that landed. */
const FLAKY_LOST: KvFaultKind[] = [...FLAKY, "lost"];

interface Family {
  wire: WireStore;
  clock: TestClock;
  anna: TestPhone;
  bo: TestPhone;
  cid: TestPhone;
  all: TestPhone[];
  family: KvRing;
  home: KvRing;
  /** Requests that met a fault (an error answer or no answer), all phones together. */
  failures: number;
  /** A client of its own for looking at what the server holds. */
  truth: KvFirestore;
}

let f: Family;

function faults(rate: number, kinds: KvFaultKind[], seed: number): void {
  f.wire.setFaults({ rate, kinds, seed });
}

function healed(): void {
  f.wire.setFaults(null);
}

const idOf = (p: TestPhone): string => p.app.me()?.id ?? "";
const titles = (p: TestPhone): string[] => p.notices.map((n) => n.title);
const count = (p: TestPhone, title: string): number => titles(p).filter((t) => t === title).length;

/** Every event document of a ring on the server, opened. */
async function openEvents(ring: KvRing): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const d of await f.truth.list(ring.id, "events")) {
    const ev = await kvDecrypt(ring.key, d.blob);
    if (ev) out.push(ev);
  }
  return out;
}

/** Once the store is good again nothing waits and no phone shows an error. */
function expectSettled(): void {
  for (const p of f.all) {
    expect(p.app.error).toBe("");
    expect(p.app.st.sosOut).toEqual([]);
    expect(p.app.st.outbox ?? []).toEqual([]);
  }
}

/** One 20 s round: each phone ticks once, a few seconds after the one before. */
async function round(): Promise<void> {
  for (const p of f.all) {
    f.clock.advance(20_000 / f.all.length);
    await p.app.tick(false);
  }
}

/** Rounds until `done` holds, at most `max`; true when it held. */
async function roundsUntil(done: () => boolean, max: number): Promise<boolean> {
  for (let i = 0; i < max && !done(); i++) await round();
  return done();
}

/** Every phone comes back to the screen: one forced pass each. */
async function returnToScreen(): Promise<void> {
  for (const p of f.all) {
    f.clock.advance(1000);
    await p.app.tick(true);
  }
}

/** A user who presses send again until the message goes, at most `max` times. */
async function sendUntilSent(
  p: TestPhone,
  ringId: string,
  to: "*" | string[],
  text: string,
  max = 20,
): Promise<string> {
  for (let i = 0; i < max; i++) {
    try {
      const id = await p.app.sendMessage(ringId, to, text);
      if (id) return id;
    } catch {
      f.clock.advance(3000);
    }
  }
  throw new Error(`"${text}" never went out`);
}

function phoneOver(wire: WireStore, clock: TestClock): TestPhone {
  const http: KvHttp = async (req) => {
    clock.advance(LATENCY_MS);
    try {
      const answer = await wire.http(req);
      if (answer.status >= 500) f.failures++;
      return answer;
    } catch (e) {
      f.failures++;
      throw e;
    }
  };
  return makePhone(clock, wireClient(wire, new MemoryStorage(), { http, now: clock.now }));
}

/** The day's scenario over the server that `start` brings up, named `server` in the tests' names. */
export function familyDay(server: string, start: StartWire): void {
  describe(`a family's day over ${server}`, () => {
    beforeAll(async () => {
      kvSetLang("en");
      const wire = await start();
      const clock = new TestClock(Date.UTC(2026, 4, 4, 5, 0, 0));
      const [anna, bo, cid] = [0, 1, 2].map(() => phoneOver(wire, clock)) as [
        TestPhone,
        TestPhone,
        TestPhone,
      ];
      f = {
        wire,
        clock,
        anna,
        bo,
        cid,
        all: [anna, bo, cid],
        family: undefined as unknown as KvRing,
        home: undefined as unknown as KvRing,
        failures: 0,
        truth: wireClient(wire),
      };
      await anna.app.setProfile("Anna");
      await bo.app.setProfile("Bo");
      await cid.app.setProfile("Cid");
      f.family = await anna.app.createRing("Family", true);
      f.home = await anna.app.createRing("Home", false);
      for (const ring of [f.family, f.home]) {
        for (const p of [bo, cid]) {
          clock.advance(5000);
          expect(
            await p.app.joinRing(`Join us: ${await anna.app.invite(ring.id, false)}`),
          ).toMatchObject({
            id: ring.id,
            gps: ring.gps,
          });
        }
      }
    });

    afterAll(() => f.wire.stop());

    it("shares positions in the ring with positions only", async () => {
      await f.anna.app.onFix({ ...north(0), ts: f.clock.t });
      await f.bo.app.onFix({ ...north(-300), ts: f.clock.t });
      await f.cid.app.onFix({ ...north(3000), ts: f.clock.t });
      await returnToScreen();
      await round();

      const ids = f.all.map(idOf);
      for (const p of f.all) {
        expect(Object.keys(p.app.members[f.family.id] ?? {}).sort()).toEqual([...ids].sort());
        expect(Object.keys(p.app.members[f.home.id] ?? {}).sort()).toEqual([...ids].sort());
        expect(p.app.pos[f.family.id]?.[idOf(f.bo)]).toMatchObject({ lat: north(-300).lat });
        expect(p.app.pos[f.family.id]?.[idOf(f.cid)]).toMatchObject({ lat: north(3000).lat });
        expect(p.app.pos[f.home.id]).toEqual({});
        expect(p.app.error).toBe("");
      }
      expect(await f.truth.list(f.home.id, "pos")).toEqual([]);
    });

    it("tells Bo once of Anna's arrival and departure while reads fail", async () => {
      const school = await f.bo.app.addPoi({
        name: "School",
        lat: north(1000).lat,
        lon: HOME.lon,
        r: 100,
        who: idOf(f.anna),
        notify: [idOf(f.bo)],
        scope: f.family.id,
      });
      await returnToScreen();
      expect(f.anna.app.myPois().map((p) => p.id)).toEqual([school.id]);

      faults(0.3, FLAKY, 11);
      const before = f.failures;
      await f.anna.app.onFix({ ...north(500), ts: f.clock.t });
      await round();
      await round();
      // An arrival has no waiting list, so it is made where the store answers; Bo reads it through
      // the failures.
      healed();
      await f.anna.app.onFix({ ...north(950), ts: f.clock.t });
      expect(f.anna.app.st.myEvents).toHaveLength(1);
      faults(0.3, FLAKY, 12);
      for (let i = 0; i < 8; i++) {
        await round();
        if (i % 3 === 0) await returnToScreen();
      }
      healed();
      await f.anna.app.onFix({ ...north(1200), ts: f.clock.t });
      expect(f.anna.app.st.myEvents).toHaveLength(2);
      faults(0.3, FLAKY, 13);
      for (let i = 0; i < 8; i++) await round();
      expect(f.failures).toBeGreaterThan(before);
      healed();
      await round();
      await round();

      expect(count(f.bo, "Anna arrived at School")).toBe(1);
      expect(count(f.bo, "Anna left School")).toBe(1);
      expect(titles(f.bo).indexOf("Anna arrived at School")).toBeLessThan(
        titles(f.bo).indexOf("Anna left School"),
      );
      expect(titles(f.anna)).toEqual(["You arrived at School", "You left School"]);
      expect(titles(f.cid)).toEqual([]);
      expect(f.anna.app.st.log.map((e) => e.t)).toEqual(["arrive", "leave"]);
      expectSettled();
      // Through the failures Anna's position still reached the others.
      for (const p of [f.bo, f.cid]) {
        expect(p.app.pos[f.family.id]?.[idOf(f.anna)]).toMatchObject({ lat: north(1200).lat });
      }
    });

    it("gets Cid's alarm out once the store answers, once per phone, and clears it with the OK", async () => {
      const sos = "🆘 SOS from Cid";
      const ok = "Cid is OK";
      f.clock.advance(2 * 3_600_000);
      await returnToScreen();
      for (const p of f.all) p.notices.length = 0;

      faults(1, FLAKY, 21);
      expect(await f.cid.app.sendSos([f.family.id, f.home.id])).toEqual([f.family.id]);
      for (let i = 0; i < 3; i++) await round();
      expect(f.cid.app.st.sosOut).toHaveLength(1);
      expect([count(f.anna, sos), count(f.bo, sos)]).toEqual([0, 0]);

      const sid = f.cid.app.st.sosOut[0]?.ev.sid;
      // The store takes the alarm but its answer never comes: Cid sends it again later.
      faults(1, ["lost"], 22);
      await round();
      expect(f.cid.app.st.sosOut).toHaveLength(1);
      faults(0.3, FLAKY_LOST, 23);
      const out = () => count(f.anna, sos) === 1 && count(f.bo, sos) === 1;
      expect(await roundsUntil(out, 30)).toBe(true);
      expect(f.cid.app.st.sosOut).toEqual([]);
      for (let i = 0; i < 4; i++) await round();
      for (const p of [f.anna, f.bo]) {
        expect(p.app.activeSos().map((a) => [a.m, a.ringName])).toEqual([[idOf(f.cid), "Family"]]);
      }

      await f.cid.app.sendSosOk();
      const cleared = () => f.anna.app.activeSos().length + f.bo.app.activeSos().length === 0;
      expect(await roundsUntil(cleared, 30)).toBe(true);
      healed();
      await round();
      await returnToScreen();
      // The lost answer left the alarm on the server twice; the phones still showed it once.
      const sent = await openEvents(f.family);
      expect(sent.filter((e) => e.sid === sid).length).toBeGreaterThan(1);

      for (const p of [f.anna, f.bo]) {
        expect(titles(p)).toEqual([sos, ok]);
        expect(p.app.st.sos).toEqual({});
      }
      expect(titles(f.cid)).toEqual([]);
      expect(f.cid.app.st.mySos).toBeNull();
      expectSettled();
    });

    it("keeps the OK behind its alarm when both wait for the store", async () => {
      for (const p of f.all) p.notices.length = 0;
      f.clock.advance(600_000);
      faults(1, FLAKY, 31);
      await f.cid.app.sendSos([f.family.id]);
      await round();
      await f.cid.app.sendSosOk();
      await round();
      expect(f.cid.app.st.sosOut.map((e) => e.ev.type)).toEqual(["sos", "sos_ok"]);

      faults(0.3, FLAKY_LOST, 32);
      expect(await roundsUntil(() => f.cid.app.st.sosOut.length === 0, 30)).toBe(true);
      healed();
      await round();
      await round();
      for (const p of [f.anna, f.bo]) {
        expect(titles(p)).toEqual(["🆘 SOS from Cid", "Cid is OK"]);
        expect(p.app.activeSos()).toEqual([]);
      }
      expectSettled();
    });

    it("brings messages to everybody and to one member once each, to the right phones only", async () => {
      for (const p of f.all) p.notices.length = 0;
      f.clock.advance(3_600_000);
      faults(0.3, FLAKY, 41);
      await sendUntilSent(f.anna, f.family.id, "*", "Dinner at six");
      await round();
      await sendUntilSent(f.bo, f.family.id, [idOf(f.cid)], "Can you pick me up?");
      await round();
      await sendUntilSent(f.cid, f.home.id, "*", "Buying bread");
      for (let i = 0; i < 6; i++) await round();
      healed();
      await round();
      await round();

      const texts = (p: TestPhone) => p.app.messages().map((m) => `${m.mn}: ${m.text}`);
      expect(texts(f.anna)).toEqual(["Anna: Dinner at six", "Cid: Buying bread"]);
      expect(texts(f.bo)).toEqual([
        "Anna: Dinner at six",
        "Bo: Can you pick me up?",
        "Cid: Buying bread",
      ]);
      expect(texts(f.cid)).toEqual([
        "Anna: Dinner at six",
        "Bo: Can you pick me up?",
        "Cid: Buying bread",
      ]);
      expect(titles(f.anna)).toEqual(["Message from Cid"]);
      expect(titles(f.bo)).toEqual(["Message from Anna", "Message from Cid"]);
      expect(titles(f.cid)).toEqual(["Message from Anna", "Message from Bo"]);
      expectSettled();
    });

    it("brings list and thing edits made on two phones at once to one state everywhere", async () => {
      const ring = f.home.id;
      const listId = await f.anna.app.saveList(ring, { n: "Groceries", edit: "*" });
      const milk = await f.anna.app.saveItem(ring, listId, { n: "Milk", q: 1 });
      await returnToScreen();
      expect(f.bo.app.items(ring, listId, true).map((i) => i.n)).toEqual(["Milk"]);

      faults(0.35, FLAKY_LOST, 51);
      const before = f.failures;
      await f.anna.app.setQty(ring, milk, 2);
      await f.bo.app.setQty(ring, milk, 3);
      await f.anna.app.saveItem(ring, listId, { n: "Eggs", q: 6 });
      await f.bo.app.saveItem(ring, listId, { n: "Bread", q: 1 });
      const coffee = await f.bo.app.saveItem(ring, listId, { n: "Coffee", q: 1 });
      await f.anna.app.saveList(ring, { id: listId, n: "Food" });
      await round();
      await f.bo.app.deleteItem(ring, coffee);
      await f.anna.app.saveItem(ring, listId, { n: "Butter", q: 1 });
      for (let i = 0; i < 6; i++) await round();
      expect(f.failures).toBeGreaterThan(before);

      healed();
      const empty = () => f.all.every((p) => (p.app.st.outbox ?? []).length === 0);
      expect(await roundsUntil(empty, 5)).toBe(true);
      await returnToScreen();

      const view = cacheView(await serverRecords(f.truth, f.home));
      for (const p of f.all) {
        expect(p.app.st.outbox ?? []).toEqual([]);
        expect(p.app.cacheOf(ring).shop).toEqual(view.shop);
        expect(p.app.list(ring, listId)?.n).toBe("Food");
        const things = p.app.items(ring, listId, true);
        expect(things.map((i) => i.n).sort()).toEqual(["Bread", "Butter", "Eggs", "Milk"]);
        expect([2, 3]).toContain(things.find((i) => i.id === milk)?.q);
      }
      expectSettled();
    });

    it("takes Bo's position and member record off the ring he leaves", async () => {
      const boId = idOf(f.bo);
      const ids = async (coll: string) => (await f.truth.list(f.family.id, coll)).map((d) => d.id);
      expect(await ids("pos")).toContain(boId);
      expect(await ids("members")).toContain(boId);

      await f.bo.app.leaveRing(f.family.id);
      expect(await ids("pos")).not.toContain(boId);
      expect(await ids("members")).not.toContain(boId);

      // Bo keeps moving and ticking; nothing of him comes back to the ring he left.
      await f.bo.app.onFix({ ...north(-900), ts: f.clock.t });
      await round();
      await round();
      expect(await ids("pos")).not.toContain(boId);
      await f.anna.app.tick(true);
      expect(Object.keys(f.anna.app.members[f.family.id] ?? {})).not.toContain(boId);
      expect(Object.keys(f.anna.app.pos[f.family.id] ?? {})).not.toContain(boId);
      expect(Object.keys(f.anna.app.members[f.home.id] ?? {})).toContain(boId);
      expect(f.bo.app.st.rings.map((r) => r.id)).toEqual([f.home.id]);
      expectSettled();
    });
  });
}

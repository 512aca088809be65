// The app's own client and engines against Google's Cloud Firestore emulator, under the rules the
// guide gives, so that our reading of the wire is checked against a server we did not write.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KvFirestore } from "../../src/server/firestore.ts";
import type { KvHttp } from "../../src/server/http.ts";
import { convergeOverWire, SEEDS } from "../converge.ts";
import { familyDay } from "../family_day.ts";
import { MemoryStorage } from "../memory_storage.ts";
import { checkSincePast100, checkSixOperations } from "../store_contract.ts";
import { wireClient, type WireStore } from "../wire.ts";
import { findEmulator, startEmulator, type Emulator } from "./emulator.ts";
import { emulatorWire } from "./wire.ts";

const RULES = fileURLToPath(new URL("../../firestore.rules", import.meta.url));
/**
 * Looked up while the module loads, because `describe.skipIf` below needs the answer while tests
 * are being collected, before a hook can run.
 */
const found = findEmulator();
const missing = "missing" in found ? found.missing : null;
if (missing) console.warn(`The Firestore emulator tests are skipped: ${missing}.`);

interface Raw {
  status: number;
  json: unknown;
}

/** One request under the project's documents, with `token` (none when null), as written. */
async function rawDocs(
  wire: WireStore,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Raw> {
  const { base = "", projectId } = wire.fb;
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  // This goes through the global `fetch`, not `wire.http`, so these requests meet no injected
  // faults and aren't seen by `counted`.
  const res = await fetch(`${base}/v1/projects/${projectId}/databases/(default)/documents${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // An empty body becomes null, as `JSON.parse("")` would throw.
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : null };
}

/** A client whose requests are counted by method and path (below the documents, without the query). */
function counted(
  wire: WireStore,
  now?: () => number,
): { fs: KvFirestore; count: (what: string) => number } {
  const seen: string[] = [];
  const http: KvHttp = (req) => {
    // Noted before sending, so a request that fails counts too. The pattern cuts everything
    // through `/documents/`: a list of P's members is kept as `GET /rings/P/members`. Sign-in
    // paths have no such part and stay whole, as in `POST /v1/accounts:signUp`.
    seen.push(`${req.method} ${new URL(req.url).pathname.replace(/^.*\/documents\//, "/")}`);
    return wire.http(req);
  };
  // Each client gets a storage of its own, so nothing it keeps there is shared with another client
  // in the same test.
  const fs = wireClient(wire, new MemoryStorage(), now ? { http, now } : { http });
  return { fs, count: (what) => seen.filter((s) => s === what).length };
}

describe.skipIf(missing !== null)("over the Firestore emulator", () => {
  let emulator: Emulator | undefined;
  beforeAll(async () => {
    emulator = await startEmulator(RULES);
  });
  afterAll(async () => {
    // The hook also runs when `startEmulator` threw, and then there is nothing to stop.
    await emulator?.stop();
  });
  // Passed as a function because this body runs during collection, before `beforeAll` has set
  // `emulator`; it is called only when a wire is started.
  const start = emulatorWire(() => {
    if (!emulator) throw new Error("the emulator did not start");
    return emulator;
  });

  let wire: WireStore;
  // Registers its hooks on the `describe` that calls it, so each such group gets one wire, and
  // with it a project of its own. Tests within a group share that project's documents, which is
  // why those of the client write to different rings.
  const fresh = () => {
    beforeAll(async () => {
      wire = await start();
    });
    afterAll(() => wire.stop());
  };

  describe("the client", () => {
    fresh();

    it("puts, gets, lists, adds, reads since and deletes", async () => {
      const { fs, count } = counted(wire);
      await checkSixOperations(fs);
      expect(count("POST /v1/accounts:signUp")).toBe(1);
    });

    it("renews its token near its end at the token endpoint and goes on writing", async () => {
      // The client reads this variable through the closure, so raising it below moves the client's
      // clock without waiting.
      let now = Date.now();
      const { fs, count } = counted(wire, () => now);
      await fs.put("A", "pos", "m", "b", 1);
      // 3,500 s is 100 s short of the hour a Firebase ID token lasts, so the second write must
      // renew although the token has not yet run out.
      now += 3_500_000;
      await fs.put("A", "pos", "m", "b", 2);
      expect([count("POST /v1/accounts:signUp"), count("POST /v1/token")]).toEqual([1, 1]);
      expect(await fs.get("A", "pos", "m")).toMatchObject({ ts: 2 });
    });

    it("reads a list of 250 documents in three pages, in name order", async () => {
      const { fs, count } = counted(wire);
      // Names sort as text, so the zeros are needed: without them `m10` would come before `m2`.
      const ids = Array.from({ length: 250 }, (_, i) => `m${String(i).padStart(3, "0")}`);
      // Written in reverse, so the order comes from the names.
      for (const [i, id] of [...ids.entries()].reverse())
        await fs.put("P", "members", id, `b${i}`, i);
      const all = await fs.list("P", "members");
      expect(all.map((d) => d.id)).toEqual(ids);
      expect(all[249]).toEqual({ id: "m249", blob: "b249", ts: 249 });
      // The query is dropped from the counted path, so all pages of the list fall under this one
      // key; the writes are counted under longer paths.
      expect(count("GET /rings/P/members")).toBe(3);
    });

    it("gives the oldest 100 of more newer documents, and the rest from the newest time seen", () =>
      checkSincePast100(counted(wire).fs));

    it("gives documents of equal times in name order", async () => {
      const { fs } = counted(wire);
      for (const id of ["c", "a", "d", "b"]) await fs.put("E", "events", id, id, 7);
      // Its time equals the bound asked for below, and `since` gives only later ones, so `z` must
      // stay out.
      await fs.put("E", "events", "z", "z", 6);
      expect((await fs.since("E", "events", 6)).map((d) => d.id)).toEqual(["a", "b", "c", "d"]);
    });

    it("sends and gets times as integerValue text, exact past 2^32", async () => {
      const { fs } = counted(wire);
      const ts = Date.UTC(2026, 4, 4, 10, 0, 0, 123);
      await fs.put("T", "pos", "m", "b", ts);
      const answer = await rawDocs(wire, await fs.token(), "GET", "/rings/T/pos/m");
      expect(answer.json).toMatchObject({ fields: { ts: { integerValue: String(ts) } } });
      expect(await fs.get("T", "pos", "m")).toEqual({ id: "m", blob: "b", ts });
    });

    it("reads doubleValue times another client wrote, and orders them by number", async () => {
      const { fs } = counted(wire);
      const token = await fs.token();
      // Written as a raw request so that the test picks the value type of `ts` itself.
      const put = (id: string, ts: unknown) =>
        rawDocs(wire, token, "PATCH", `/rings/D/events/${id}`, {
          fields: { blob: { stringValue: id }, ts },
        });
      await put("int1500", { integerValue: "1500" });
      await put("dbl1500half", { doubleValue: 1500.5 });
      await put("int1501", { integerValue: "1501" });
      await put("dbl1499", { doubleValue: 1499.75 });
      expect(await fs.get("D", "events", "dbl1500half")).toMatchObject({ ts: 1500.5 });
      // `int1500` sits on the bound and `dbl1499` lies below it, so both are left out.
      expect((await fs.since("D", "events", 1500)).map((d) => [d.id, d.ts])).toEqual([
        ["dbl1500half", 1500.5],
        ["int1501", 1501],
      ]);
      // A list goes by name, not time: `dbl1499`, `dbl1500half`, `int1500`, `int1501`. That puts
      // 1500.5 ahead of 1500.
      expect((await fs.list("D", "events")).map((d) => d.ts)).toEqual([
        1499.75, 1500.5, 1500, 1501,
      ]);
    });
  });

  describe("the rules", () => {
    fresh();

    it.each([
      ["a read without a token", null, "GET", "/rings/R/pos/m"],
      ["a write without a token", null, "PATCH", "/rings/R/pos/m"],
      ["a list without a token", null, "GET", "/rings/R/pos"],
      ["a write outside rings/", "token", "PATCH", "/other/x"],
      ["a read outside rings/", "token", "GET", "/other/x"],
      ["a write of a ring's own document", "token", "PATCH", "/rings/R"],
      ["a write one level below a ring's documents", "token", "PATCH", "/rings/R/pos/m/deeper/x"],
    ] as const)("refuse %s", async (_, auth, method, path) => {
      const { fs } = counted(wire);
      const token = auth === null ? null : await fs.token();
      // `fetch` throws on a GET with a body, so only writes get one.
      const body = method === "PATCH" ? { fields: { blob: { stringValue: "b" } } } : undefined;
      const answer = await rawDocs(wire, token, method, path, body);
      // Reads of documents that don't exist get 403 as well, not 404: the refusal comes before the
      // lookup.
      expect(answer).toMatchObject({
        status: 403,
        json: { error: { status: "PERMISSION_DENIED" } },
      });
    });

    it("let any signed-in phone read what another wrote in a ring", async () => {
      const a = counted(wire).fs;
      const b = counted(wire).fs;
      await a.put("R", "pos", "ma", "from-a", 10);
      expect(await b.get("R", "pos", "ma")).toEqual({ id: "ma", blob: "from-a", ts: 10 });
      await b.del("R", "pos", "ma");
      // An empty list holds only while no earlier test leaves a position in ring R; the next test
      // leaves two there, so it has to come after this one.
      expect(await a.list("R", "pos")).toEqual([]);
    });

    it("refuse a read of a document past its end, and read one before its end", async () => {
      const { fs } = counted(wire);
      const now = Date.now();
      // The ends are counted from the real time, because the emulator judges them by its own
      // clock, which the test can't move.
      await fs.put("R", "pos", "past", "b", 1, now - 60_000);
      await fs.put("R", "pos", "ahead", "b", 2, now + 3_600_000);
      expect(await fs.get("R", "pos", "ahead")).toEqual({ id: "ahead", blob: "b", ts: 2 });
      await expect(fs.get("R", "pos", "past")).rejects.toThrow(/^server 403/);
      // A name never written gives null rather than an error, so the 403 above comes from the
      // document's end and not from its absence.
      expect(await fs.get("R", "pos", "missing")).toBeNull();
    });
  });

  // Called inside this `describe` so that it is skipped along with the rest and its own
  // `beforeAll`, which calls `start`, runs after the emulator is up.
  familyDay("the Firestore emulator", start);

  describe("phones converge after a faulty network", () => {
    it.each(SEEDS)("seed %i", { timeout: 60_000 }, (seed) => convergeOverWire(start, seed));
  });
});

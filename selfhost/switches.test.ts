// The test switches (faults, clock offset, request log) and the guards around the data file.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { KvFaults } from "./faults.ts";
import { kvStartStore } from "./server.ts";
import {
  docBody,
  docs,
  signUp,
  startTestStore,
  storeClient,
  tempDir,
  type TestStore,
} from "./testkit.ts";

let store: TestStore | undefined;

afterEach(async () => {
  await store?.stop();
  store = undefined;
});

/**
 * Signs up before the faults are switched on, so the token is always obtained, then sends the
 * requests in turn so that their order is the same in each run. A dropped connection rejects and
 * is noted as `closed`.
 */
async function outcomes(faults: KvFaults, n: number): Promise<string[]> {
  store = await startTestStore();
  const token = await signUp(store.srv.url);
  store.srv.setFaults(faults);
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    seen.push(
      await docs(store.srv.url, token, "GET", "/rings/R/c/d").then(
        (a) => String(a.status),
        () => "closed",
      ),
    );
  }
  // Stopped here because one test calls this several times, and the hook would stop only the last
  // store.
  await store.stop();
  store = undefined;
  return seen;
}

describe("faults", () => {
  it("hit a share of requests, the same ones for the same seed", async () => {
    const faults: KvFaults = { rate: 0.5, kinds: ["500", "503", "drop"], seed: 7 };
    const first = await outcomes(faults, 40);
    expect(await outcomes(faults, 40)).toEqual(first);
    // The 404 is the answer of a request no fault touched, as the document was never written.
    expect(new Set(first)).toEqual(new Set(["404", "500", "503", "closed"]));
    expect(await outcomes({ ...faults, seed: 8 }, 40)).not.toEqual(first);
  });

  it("answer in the service's shape, and a lost answer still leaves the write done", async () => {
    store = await startTestStore({ faults: { rate: 1, kinds: ["503"] } });
    // The phone's time stands still until the test moves it, so the wait after a 503 cannot run
    // out by itself.
    const clock = { t: Date.now() };
    const fs = storeClient(store.srv.url, undefined, { now: () => clock.t });
    await expect(fs.token()).rejects.toThrow(/^auth 503 .*"status":"UNAVAILABLE"/);
    // With the faults gone, the next rejection can only come from the client's own wait.
    store.srv.setFaults(null);
    // A busy service is asked again only after a wait.
    await expect(fs.token()).rejects.toThrow(/^auth busy/);
    clock.t += 60_000;
    // Fetches the token while no fault is set, so that the lost answer below is the one to the
    // write and not to a sign-up.
    await fs.token();
    store.srv.setFaults({ rate: 1, kinds: ["lost"] });
    await expect(fs.put("R", "pos", "m", "written", 1)).rejects.toThrow();
    store.srv.setFaults({ rate: 1, kinds: ["delay"], delayMs: 30 });
    // Reading back `written` proves that the store applied the put whose answer was lost; the
    // delay only slows this read.
    expect(await fs.get("R", "pos", "m")).toEqual({ id: "m", blob: "written", ts: 1 });
  });
});

describe("the request log", () => {
  it("counts per method and kind of address", async () => {
    store = await startTestStore();
    const token = await signUp(store.srv.url);
    const url = store.srv.url;
    await docs(url, token, "PATCH", "/rings/R/c/d", docBody("b", 1));
    await docs(url, token, "GET", "/rings/R/c/d");
    // A path that ends at the collection is logged as `list` for GET and `add` for POST, one that
    // goes on to a document as `doc`, and a path outside the rings as `other`.
    await docs(url, token, "GET", "/rings/R/c");
    await docs(url, token, "POST", "/rings/R/c", docBody("b", 1));
    await docs(url, token, "DELETE", "/rings/R/c/d");
    await docs(url, token, "GET", "/elsewhere");
    expect(store.srv.log.all()).toEqual({
      "POST signUp": 1,
      "PATCH doc": 1,
      "GET doc": 1,
      "GET list": 1,
      "POST add": 1,
      "DELETE doc": 1,
      "GET other": 1,
    });
  });

  it("stays empty unless asked for", async () => {
    store = await startTestStore({ log: false });
    await signUp(store.srv.url);
    expect(store.srv.log.all()).toEqual({});
  });
});

describe("guards", () => {
  it.each([
    ["faults", { faults: { rate: 0.1 } }],
    ["a clock offset", { clockOffsetMs: 1000 }],
    ["the request log", { log: true }],
  ])("refuse %s on a host other than loopback", async (_, switches) => {
    await expect(
      kvStartStore({ dbFile: ":memory:", host: "0.0.0.0", ...switches }),
    ).rejects.toThrow(/loopback/);
  });

  it("refuse a data file of another project, and one that is no database", async () => {
    const dir = tempDir();
    try {
      const dbFile = join(dir, "a.sqlite");
      const srv = await kvStartStore({ dbFile, projectId: "family-one" });
      // Closed before the second start, so the refusal is about the project stored in the file and
      // not about a file still in use.
      await srv.close();
      await expect(kvStartStore({ dbFile, projectId: "family-two" })).rejects.toThrow(
        /project "family-one"/,
      );
      const junk = join(dir, "junk.sqlite");
      // The text comes to 5,600 bytes, more than a default SQLite page of 4,096.
      writeFileSync(junk, "not a database at all, just some text that fills a page ".repeat(100));
      await expect(kvStartStore({ dbFile: junk })).rejects.toThrow(/not a database/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

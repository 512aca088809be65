// A server that takes requests and never answers must cost a request its limit and nothing more:
// the cycle ends, the next one runs, and what was written meanwhile goes out once it answers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { ringPhones } from "../../test/data_ring.ts";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { PagedSim } from "../../test/paged_sim.ts";
import { startSilentServer, type SilentServer } from "../../test/silent_server.ts";
import type { KvFirestore, KvLimits } from "../server/firestore.ts";
import { kvFetchHttp } from "../server/http.ts";

/**
 * The two limits differ so that an error message shows which one ran out: 0.15 s for a single
 * request, 0.3 s for a page of a list.
 */
const LIMITS: KvLimits = { request: 150, listPage: 300 };

let store: TestStore;
let silent: SilentServer;

// The silent server stands in front of the real store and passes requests on until `silent` is
// set, so a test can sign in and sync through it first and cut the answers off later.
beforeEach(async () => {
  store = await startTestStore();
  silent = await startSilentServer(store.srv.url);
});

afterEach(async () => {
  vi.useRealTimers();
  await silent.close();
  await store.stop();
});

type Go = (fs: KvFirestore) => Promise<unknown>;

/**
 * Lets the limits run out only once the silent server holds the request: on a loaded machine
 * the real limit could pass before the request even arrived, and then nothing was tested.
 */
async function heldThenTimedOut(limitMs: number): Promise<void> {
  await expect.poll(() => silent.unanswered).toBe(1);
  await vi.advanceTimersByTimeAsync(limitMs);
}

describe("a request to a server that never answers", () => {
  const cases: [string, string, string, number, Go][] = [
    ["a sign-up", "POST", "/v1/accounts:signUp", 0.15, (fs) => fs.token()],
    ["a read", "GET", "/rings/R/pos/m", 0.15, (fs) => fs.get("R", "pos", "m")],
    ["a write", "PATCH", "/rings/R/pos/m", 0.15, (fs) => fs.put("R", "pos", "m", "b", 1)],
    ["a page of a list", "GET", "/rings/R/pos", 0.3, (fs) => fs.list("R", "pos")],
  ];
  it.each(cases)("fails %s after its limit", async (what, method, path, s, go) => {
    const storage = new MemoryStorage();
    // Signed in under the usual limits: the sign-up is not what is tried here.
    if (what !== "a sign-up") await storeClient(silent.url, storage).token();
    const fs = storeClient(silent.url, storage, { limits: LIMITS });
    silent.silent = true;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const failed = expect(go(fs)).rejects.toThrow(
      new RegExp(`^no answer from ${method} http://127\\.0\\.0\\.1:\\d+\\S*${path} within ${s} s$`),
    );
    await heldThenTimedOut(s * 1000);
    await failed;
    expect(silent.unanswered).toBe(1);
  });
});

it("closes the page's connection to a server that never answers at the limit", async () => {
  silent.silent = true;
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const get = kvFetchHttp({
    method: "GET",
    url: `${silent.url}/x?key=k`,
    headers: {},
    timeoutMs: 100,
  });
  const failed = expect(get).rejects.toThrow(
    /^no answer from GET http:\/\/127\.0\.0\.1:\d+\/x within 0\.1 s$/,
  );
  await heldThenTimedOut(100);
  await failed;
  await expect.poll(() => silent.open).toBe(0);
  expect(silent.unanswered).toBe(1);
});

describe("the sync cycle", () => {
  it("gives up a cycle that waits for ever, so the next one runs", async () => {
    const held = new HeldStore(new PagedSim(new MemoryStorage()));
    const { phones } = await ringPhones(1, held);
    const app = phones[0]?.app;
    if (!app) throw new Error("no phone");
    app.cycleLimitMs = 50;
    // A held `list` call stays pending until it is released, so only the watchdog of the whole
    // cycle, set to 50 ms here, can end this tick.
    held.holding.add("list");
    await app.tick(true);
    expect(app.busy).toBe(false);
    expect(app.error).toBe("read: the sync cycle got no answer within 0.05 s");
    const before = held.calls.length;
    held.holding.clear();
    await app.tick(true);
    // New calls show that the second tick really reached the store and was not turned away by a
    // `busy` left set.
    expect(held.calls.length).toBeGreaterThan(before);
    expect(app.error).toBe("");
    // The calls of the abandoned cycle are still pending; releasing them lets their promises
    // settle before the test ends.
    for (const call of held.held.splice(0)) await call.release();
  });

  it("keeps a change made while the server is silent and sends it once it answers", async () => {
    const { phones, ring } = await ringPhones(2, storeClient(store.srv.url));
    const [anna, bo] = phones.map((p) => p.app);
    if (!anna || !bo) throw new Error("no phones");
    // Anna's phone, one account, has the short limits only while the server is silent: while it
    // answers, a loaded machine must not make it look silent.
    const storage = new MemoryStorage();
    anna.be = storeClient(silent.url, storage);
    bo.be = storeClient(store.srv.url, new MemoryStorage());
    await anna.tick(true);
    expect(anna.error).toBe("");

    silent.silent = true;
    anna.be = storeClient(silent.url, storage, { limits: LIMITS });
    const listId = await anna.saveList(ring.id, { n: "Groceries", edit: "*" });
    expect(anna.errPush).toMatch(/^send: no answer from PATCH .* within 0\.15 s$/);
    await anna.tick(true);
    expect(anna.busy).toBe(false);
    expect(anna.st.outbox?.map((e) => e.id)).toEqual([listId]);
    expect(anna.error).toMatch(/^send: no answer/);

    silent.silent = false;
    anna.be = storeClient(silent.url, storage);
    await anna.tick(true);
    expect(anna.st.outbox).toEqual([]);
    expect(anna.error).toBe("");
    await bo.tick(true);
    expect(bo.list(ring.id, listId)?.n).toBe("Groceries");
  });
});

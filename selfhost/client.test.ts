// The app's own Firestore client against the self-hosted store.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KV_AUTH_KEY, KvFirestore } from "../src/server/firestore.ts";
import { MemoryStorage } from "../test/memory_storage.ts";
import { checkSincePast100, checkSixOperations } from "../test/store_contract.ts";
import { kvStartStore } from "./server.ts";
import {
  freshConnectionHttp,
  startTestStore,
  storeClient,
  tempDir,
  type TestStore,
} from "./testkit.ts";

/**
 * Drives the app's Firestore client against a running store and checks two things: what the client
 * returns or throws, and which requests the store logged on the way. Most tests use the store that
 * beforeEach puts in `store`; a test that needs other settings stops it and assigns a new one, so
 * afterEach stops whichever is current. Sign-in state lives in the storage handed to a client,
 * which lets a test inspect it or pass it on to a second client. Time is moved on one side at a
 * time: `now` shifts the client's clock, setClockOffset the store's.
 */
let store: TestStore;

beforeEach(async () => {
  // A new store gives a new request log, so the exact counts below start from zero.
  store = await startTestStore();
});

afterEach(async () => {
  await store.stop();
});

describe("the six operations", () => {
  it("puts, gets, lists, adds, reads since and deletes", async () => {
    await checkSixOperations(storeClient(store.srv.url));
    // A single sign-up for the whole run shows that the client keeps its token between operations.
    expect(store.srv.log.count("POST signUp")).toBe(1);
  });

  it("keeps rings and collections apart", async () => {
    const fs = storeClient(store.srv.url);
    // The id is "x" in all three writes, so a store that left the ring or the collection out of
    // its key would overwrite one with another.
    await fs.put("A", "shop", "x", "a-shop", 1);
    await fs.put("A", "appts", "x", "a-appts", 2);
    await fs.put("B", "shop", "x", "b-shop", 3);
    expect(await fs.list("A", "shop")).toEqual([{ id: "x", blob: "a-shop", ts: 1 }]);
    expect(await fs.since("B", "shop", 0)).toEqual([{ id: "x", blob: "b-shop", ts: 3 }]);
  });

  it("reads a list of 250 documents in three pages", async () => {
    const fs = storeClient(store.srv.url);
    // Padding to three digits makes name order equal number order, which is why the last entry can
    // be expected to be m249.
    for (let i = 0; i < 250; i++)
      await fs.put("R", "members", `m${String(i).padStart(3, "0")}`, `b${i}`, i);
    // Forgets the sign-up and the 250 writes, leaving just the requests of the listing to be
    // counted.
    store.srv.log.reset();
    const all = await fs.list("R", "members");
    expect(all).toHaveLength(250);
    // The length alone would miss a document repeated at a page border in place of a lost one;
    // distinct ids rule that out.
    expect(new Set(all.map((d) => d.id)).size).toBe(250);
    expect(all[249]).toEqual({ id: "m249", blob: "b249", ts: 249 });
    expect(store.srv.log.count("GET list")).toBe(3);
  });

  it("gives the oldest 100 of more newer documents, and the rest from the newest time seen", () =>
    checkSincePast100(storeClient(store.srv.url)));
});

describe("sign-in", () => {
  it("renews a token that is about to end, with the same account and refresh token", async () => {
    let now = Date.now();
    const storage = new MemoryStorage();
    // The client reads `now` at each call, while the store stays on real time and goes on
    // accepting the tokens.
    const fs = storeClient(store.srv.url, storage, { now: () => now });
    await fs.put("R", "pos", "m", "b", 1);
    const before = JSON.parse(storage.getItem(KV_AUTH_KEY) ?? "{}") as { refreshToken: string };
    now += 3_500_000; // 100 s left: within the two-minute margin
    await fs.put("R", "pos", "m", "b", 2);
    const after = JSON.parse(storage.getItem(KV_AUTH_KEY) ?? "{}") as { refreshToken: string };
    expect(store.srv.log.count("POST token")).toBe(1);
    expect(store.srv.log.count("POST signUp")).toBe(1);
    expect(after.refreshToken).toBe(before.refreshToken);
    // The renewed token counts from the client's moved clock, so another 3,500 s again leaves
    // about 100 s and forces a second renewal, this time before a read.
    now += 3_500_000;
    await fs.get("R", "pos", "m");
    expect(store.srv.log.count("POST token")).toBe(2);
  });

  it("refuses an ID token past its end with the client's server text", async () => {
    await store.stop();
    store = await startTestStore({ tokenTtlSec: 300 });
    const fs = storeClient(store.srv.url);
    await fs.put("R", "pos", "m", "b", 1);
    // Only the store's clock moves. The client still sees about 300 s left, more than its
    // two-minute margin, so it sends the token instead of renewing it, and the store refuses it at
    // 301 s.
    store.srv.setClockOffset(301_000);
    await expect(fs.get("R", "pos", "m")).rejects.toThrow(
      /^server 401 \{"error":\{"code":401,"message":"Request had invalid authentication credentials/,
    );
  });

  it("signs up anew when the store no longer knows the refresh token", async () => {
    // The client keeps the URL it was built with, so the second store has to listen on the same
    // port.
    const port = store.srv.port;
    let now = Date.now();
    const storage = new MemoryStorage();
    const fs = storeClient(store.srv.url, storage, { now: () => now, http: freshConnectionHttp });
    await fs.put("R", "pos", "m", "b", 1);
    const first = storage.getItem(KV_AUTH_KEY);
    // The same address, a fresh data file: the old account is gone.
    await store.stop();
    store = await startTestStore({ port });
    // A full hour makes the client try a renewal first, which the new store must refuse before a
    // sign-up can follow.
    now += 3_600_000;
    await fs.put("R", "pos", "m", "b", 2);
    // This log belongs to the second store: one refused renewal, one sign-up and one write.
    expect(store.srv.log.all()).toMatchObject({
      "POST token": 1,
      "POST signUp": 1,
      "PATCH doc": 1,
    });
    expect(storage.getItem(KV_AUTH_KEY)).not.toBe(first);
  });

  it("fails with the auth text when the key is wrong", async () => {
    const fs = storeClient(store.srv.url, new MemoryStorage(), {}, "wrong-key");
    await expect(fs.token()).rejects.toThrow(/^auth 400 .*API key not valid/);
  });
});

describe("refusals as the client reports them", () => {
  // The expected text shows who refused: the first two rows fail with the client's own message,
  // the third with the store's 400.
  it.each([
    [
      "a path outside the rules (refused by the client before sending)",
      () => ["R", "pos/deeper", "x"],
      /^bad id in a document path/,
    ],
    ["an empty id", () => ["R", "pos", ""], /^bad id in a document path/],
    ["a reserved id", () => ["R", "pos", "__x__"], /^server 400 .*reserved/],
  ])("put with %s", async (_, args, text) => {
    const [ring, coll, id] = args();
    const fs = storeClient(store.srv.url);
    await expect(fs.put(ring ?? "", coll ?? "", id ?? "", "b", 1)).rejects.toThrow(text);
  });

  it("refuses a document over 1 MiB", async () => {
    const fs = storeClient(store.srv.url);
    // The size is more than the text: 1,048,577 for the text with its closing byte, 32 for the
    // name, 5 for "blob", 11 for "ts" and its number, and 32 more make 1,048,657.
    await expect(fs.put("R", "route", "m", "x".repeat(1_048_576), 1)).rejects.toThrow(
      /^server 400 .*rings\/R\/route\/m' cannot be written because its size \(1,048,657 bytes\)/,
    );
    // The same 81 bytes on top of 1,000,000 stay below the limit, so this write passes.
    await fs.put("R", "route", "m", "x".repeat(1_000_000), 1);
  });

  it("reads an unknown project as empty and refuses writes to it", async () => {
    const { fb } = storeClient(store.srv.url);
    // Same address and key, another project. The store's 404 reads as "nothing there" for get and
    // list, but a write has to fail loudly or its data would be lost unnoticed.
    const other = new KvFirestore({ ...fb, projectId: "no-such-project" }, new MemoryStorage());
    expect(await other.get("R", "pos", "m")).toBeNull();
    expect(await other.list("R", "pos")).toEqual([]);
    await expect(other.put("R", "pos", "m", "b", 1)).rejects.toThrow(
      /^server 404 .*The database \(default\) does not exist for project no-such-project/,
    );
  });
});

describe("two phones on one ring", () => {
  it("each sees what the other wrote", async () => {
    const a = storeClient(store.srv.url);
    const b = storeClient(store.srv.url);
    await Promise.all([
      a.put("R", "pos", "ma", "from-a", 10),
      b.put("R", "pos", "mb", "from-b", 11),
    ]);
    for (const phone of [a, b]) {
      // The writes ran side by side, yet the order is fixed, since a list comes by name and "ma"
      // sorts before "mb".
      expect((await phone.list("R", "pos")).map((d) => d.blob)).toEqual(["from-a", "from-b"]);
    }
    const id = await a.add("R", "events", "arrive", 20);
    expect(await b.since("R", "events", 0)).toEqual([{ id, blob: "arrive", ts: 20 }]);
    await b.del("R", "events", id);
    expect(await a.since("R", "events", 0)).toEqual([]);
    // Two sign-ups: the phones share a ring through its name, not through an account.
    expect(store.srv.log.count("POST signUp")).toBe(2);
  });
});

it("keeps the data and the sign-ins of a file across a restart", async () => {
  const dir = tempDir();
  const dbFile = join(dir, "kept.sqlite");
  try {
    // Uses its own store and file, since the data has to outlive the first server.
    let srv = await kvStartStore({ port: 0, dbFile, log: true });
    const storage = new MemoryStorage();
    await storeClient(srv.url, storage).put("R", "pos", "m", "kept", 7);
    await srv.close();
    srv = await kvStartStore({ port: 0, dbFile, log: true });
    // The new client gets the old storage, so it sends the ID token that the first server issued.
    expect(await storeClient(srv.url, storage).get("R", "pos", "m")).toEqual({
      id: "m",
      blob: "kept",
      ts: 7,
    });
    // The log is that of the second server; zero here means the saved token was accepted as it
    // was, so sign-ins are kept in the file too.
    expect(srv.log.count("POST signUp") + srv.log.count("POST token")).toBe(0);
    await srv.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

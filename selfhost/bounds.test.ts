// What keeps one client from making the store do unbounded work: answers bounded in bytes, and
// accounts bounded per client address.
import { rmSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { kvSinceQuery } from "../src/server/firestore.ts";
import { KV_ANSWER_BYTES } from "./documents.ts";
import {
  docBody,
  docs,
  raw,
  signUp,
  startTestStore,
  storeClient,
  tempDir,
  type TestStore,
} from "./testkit.ts";
import { KV_RENEWALS_PER_HOUR } from "./renewals.ts";
import { KV_DEFAULT_KEY, kvStartStore } from "./server.ts";

/**
 * Shared by the tests that call startTestStore, so the hook below stops the store even when an
 * assertion throws midway. Tests that open a store through kvStartStore leave this null and close
 * theirs themselves.
 */
let store: TestStore | null = null;
afterEach(async () => {
  await store?.stop();
  store = null;
});

/**
 * 900,000 characters that start with the index, so the eight blobs differ and together come to 7.2
 * million characters.
 */
const blob = (i: number) => String(i).padEnd(900_000, "x");

describe("answers of a few large documents", () => {
  it("end early, a list page with a token for the rest, and the app's client still reads them all", async () => {
    store = await startTestStore();
    const { url } = store.srv;
    const token = await signUp(url);
    for (let i = 0; i < 8; i++) {
      const answer = await docs(
        url,
        token,
        "PATCH",
        `/rings/R/shop/d${i}`,
        docBody(blob(i), 1000 + i),
      );
      expect(answer.status).toBe(200);
    }
    const page = await docs(url, token, "GET", "/rings/R/shop?pageSize=100");
    const listed = page.json as { documents: unknown[]; nextPageToken?: string };
    // pageSize=100 would admit all eight, so a shorter page shows that size ended it and not the
    // count.
    expect(listed.documents.length).toBeLessThan(8);
    // The bound may be overrun by the document that crosses it: 1,000,000 leaves room for one
    // 900,000-character blob and the JSON around it.
    expect(page.text.length).toBeLessThan(KV_ANSWER_BYTES + 1_000_000);
    expect(listed.nextPageToken).toBeTruthy();

    const query = { structuredQuery: kvSinceQuery("shop", 0) };
    const answer = await docs(url, token, "POST", "/rings/R:runQuery", query);
    expect((answer.json as unknown[]).length).toBeLessThan(8);

    const client = storeClient(url);
    // Compares the whole ordered list, so a document lost, repeated or out of order where one
    // answer ends and the next begins fails here.
    expect((await client.list("R", "shop")).map((d) => d.ts)).toEqual([
      1000, 1001, 1002, 1003, 1004, 1005, 1006, 1007,
    ]);
  });
});

describe("making accounts", () => {
  it("is limited per client address, with a 429 beyond it", async () => {
    store = await startTestStore({ signUpsPerHour: 3 });
    const { url } = store.srv;
    for (let i = 0; i < 3; i++) expect(await signUp(url)).toBeTruthy();
    // Sent through raw because the refusal's status and body are what is checked; signUp serves
    // above for the token it yields.
    const refused = await raw(url, "POST", `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`, {
      body: '{"returnSecureToken":true}',
      headers: { "Content-Type": "application/json" },
    });
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: { code: 429, status: "RESOURCE_EXHAUSTED" } });
    // An hour later the address may make accounts again.
    store.srv.setClockOffset(3_600_001);
    // The clock stands 3,600,001 ms ahead, one millisecond past the full hour, so the three
    // earlier sign-ups have left the count.
    expect(await signUp(url)).toBeTruthy();
  });
});

describe("renewing a token", () => {
  // The body is form-encoded, where a plus sign or an ampersand has a meaning of its own;
  // encodeURIComponent makes the token arrive unchanged.
  const renew = (url: string, refreshToken: string) =>
    raw(url, "POST", `/v1/token?key=${KV_DEFAULT_KEY}`, {
      body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
    });

  async function account(url: string): Promise<{ idToken: string; refreshToken: string }> {
    const a = await raw(url, "POST", `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`, {
      body: '{"returnSecureToken":true}',
      headers: { "Content-Type": "application/json" },
    });
    return a.json as { idToken: string; refreshToken: string };
  }

  it("hands back the same token while it is well within its life, a new one after", async () => {
    // A life of 1000 s puts the halfway point at 500 s. The clock offsets below, 400 s and 600 s,
    // fall on either side of it, and both leave the first token valid.
    store = await startTestStore({ tokenTtlSec: 1000 });
    const { url } = store.srv;
    const first = await account(url);
    const again = (await renew(url, first.refreshToken)).json as Record<string, string>;
    expect(again.id_token).toBe(first.idToken);
    store.srv.setClockOffset(400_000);
    const kept = (await renew(url, first.refreshToken)).json as Record<string, string>;
    expect(kept.id_token).toBe(first.idToken);
    // A precision of -1 accepts a difference below 5, so 1000 - 400 = 600 still matches when a few
    // real seconds have passed during the test.
    expect(Number(kept.expires_in)).toBeCloseTo(600, -1);
    // Past half its life the renewal is a new token; the old one still works until it ends.
    store.srv.setClockOffset(600_000);
    const fresh = (await renew(url, first.refreshToken)).json as Record<string, string>;
    expect(fresh.id_token).not.toBe(first.idToken);
    expect(fresh.expires_in).toBe("1000");
    // The document was never written, so 404 means the token was accepted and the lookup went
    // ahead; a rejected token would not get that far.
    for (const token of [first.idToken, fresh.id_token ?? ""]) {
      expect((await docs(url, token, "GET", "/rings/R/c/d")).status).toBe(404);
    }
  });

  it("is limited per refresh token, and made-up tokens only against their address", async () => {
    store = await startTestStore();
    const { url } = store.srv;
    // Both accounts come from one address. The second stays unused until that address has spent
    // its failures, to show that a genuine token is still served then.
    const [phone, other] = [await account(url), await account(url)];
    // Spends the token's hourly allowance exactly, so the very next renewal is the first one
    // refused.
    for (let i = 0; i < KV_RENEWALS_PER_HOUR.perToken; i++)
      expect((await renew(url, phone.refreshToken)).status).toBe(200);
    const refused = await renew(url, phone.refreshToken);
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: { status: "RESOURCE_EXHAUSTED" } });
    // The wait is close to a full hour of 3600 s; the 100 s of slack covers the time the loop
    // above takes.
    expect(Number(refused.headers["retry-after"])).toBeGreaterThan(3500);

    // Tokens this store never issued fail, and only they count against the address.
    for (let i = 0; i < KV_RENEWALS_PER_HOUR.failedPerAddress; i++) {
      // Each made-up token is different, so no per-token count could fill up; the 429 after the
      // loop has to come from the address's count of failures.
      const made = await renew(url, `made-up-${String(i)}`);
      expect([made.status, (made.json as { error: { message: string } }).error.message]).toEqual([
        400,
        "INVALID_REFRESH_TOKEN",
      ]);
    }
    expect((await renew(url, "one-more")).status).toBe(429);
    expect((await renew(url, other.refreshToken)).status).toBe(200);
    // An hour later both may go on.
    store.srv.setClockOffset(3_600_001);
    expect((await renew(url, phone.refreshToken)).status).toBe(200);
    // 400 and not 429: the token is judged again and found invalid, so the address's count has
    // started afresh.
    expect((await renew(url, "one-more")).status).toBe(400);
  });
});

describe("quotas", () => {
  // The index serves as both the start of the text and the timestamp; size sets the text's length,
  // which the byte quotas depend on.
  const small = (i: number, size = 10) => docBody(String(i).padEnd(size, "q"), i);
  const put = (url: string, token: string, id: string, body: unknown) =>
    docs(url, token, "PATCH", `/rings/Q/shop/${id}`, body);

  // Each row gives a label, the one quota set, the least number of writes that must succeed, and
  // the body. For bytes, two texts of 2,000 fit within 5,000 and a third would make 6,000.
  it.each([
    ["documents per account", { accountDocs: 3 }, 3, () => small(0)],
    ["bytes per account", { accountBytes: 5_000 }, 2, () => small(0, 2_000)],
    ["writes a minute per account", { accountWritesPerMinute: 4 }, 4, () => small(0)],
    ["the data file's size", { databaseBytes: 400_000 }, 1, () => small(0, 150_000)],
  ])("refuse a write past %s with a 429, and reads go on", async (_, quotas, fits, body) => {
    store = await startTestStore({ quotas });
    const { url } = store.srv;
    const token = await signUp(url);
    let n = 0;
    let last = await put(url, token, "d0", body());
    // The counter ends as the index of the refused document, which equals the number accepted:
    // with accountDocs 3, d0 to d2 pass and d3 is refused, giving 3. The cap of 50 ends the loop
    // if no quota takes hold, and the status check below then fails.
    while (last.status === 200 && n < 50) last = await put(url, token, `d${String(++n)}`, body());
    expect(last.status).toBe(429);
    expect(last.json).toMatchObject({ error: { code: 429, status: "RESOURCE_EXHAUSTED" } });
    expect(n).toBeGreaterThanOrEqual(fits);
    expect((await docs(url, token, "GET", "/rings/Q/shop/d0")).status).toBe(200);
    expect((await docs(url, token, "GET", "/rings/Q/shop?pageSize=100")).status).toBe(200);
    // The refused write must leave nothing behind under its id.
    expect((await docs(url, token, "GET", `/rings/Q/shop/d${String(n)}`)).status).toBe(404);
  });

  it("let an account replace and delete its own documents at its bound, and count per address", async () => {
    // The address's bound is below the two accounts' bounds added together, so either kind of
    // bound can be met separately.
    store = await startTestStore({ quotas: { accountDocs: 2, addressDocs: 3 } });
    const { url } = store.srv;
    const [a, b] = [await signUp(url), await signUp(url)];
    expect((await put(url, a, "a1", small(1))).status).toBe(200);
    expect((await put(url, a, "a2", small(2))).status).toBe(200);
    expect((await put(url, a, "a3", small(3))).status).toBe(429);
    // The account already holds 2 of 2, but a replacement adds no document, even with a longer
    // text.
    expect((await put(url, a, "a2", small(22, 500))).status).toBe(200);
    // Another account of the same address meets the address's bound.
    expect((await put(url, b, "b1", small(4))).status).toBe(200);
    // This account holds only 1 of its 2; the refusal comes from the address, which is at 3 of 3.
    expect((await put(url, b, "b2", small(5))).status).toBe(429);
    // A document another account wrote moves to the one that replaces it.
    expect((await put(url, b, "a1", small(6))).status).toBe(200);
    // Taking over a1 left the address at 3 and brought this account to 2 of 2, so a new document
    // is refused on both counts.
    expect((await docs(url, b, "POST", "/rings/Q/events", small(7))).status).toBe(429);
    // A delete makes room.
    expect((await docs(url, a, "DELETE", "/rings/Q/shop/a2")).status).toBe(200);
    // The first account lost a1 to the takeover and a2 to the delete, and the address fell to 2,
    // so the id refused earlier now fits.
    expect((await put(url, a, "a3", small(3))).status).toBe(200);
  });

  it("count what the file held before a restart", async () => {
    const dir = tempDir();
    try {
      const dbFile = join(dir, "store.sqlite");
      const quotas = { accountDocs: 2 };
      // Started directly and not through startTestStore, because the same data file has to be
      // opened twice.
      let srv = await kvStartStore({ dbFile, quotas });
      const token = await signUp(srv.url);
      for (const id of ["x1", "x2"])
        expect((await put(srv.url, token, id, small(1))).status).toBe(200);
      await srv.close();
      srv = await kvStartStore({ dbFile, quotas });
      // The token from before the restart is used again. A 429 shows that it is still accepted and
      // that x1 and x2 were counted from the file.
      expect((await put(srv.url, token, "x3", small(1))).status).toBe(429);
      await srv.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("take a data file of the first schema, whose documents count to nobody", async () => {
    const dir = tempDir();
    try {
      const dbFile = join(dir, "old.sqlite");
      const old = new Database(dbFile);
      // The docs table has no column for who wrote a document, and user_version = 1 marks the
      // schema the store has to upgrade from. The ts column repeats the 5 held in the fields JSON.
      old.exec(`CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
        CREATE TABLE docs (ring TEXT NOT NULL, coll TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
          ts, create_us INTEGER NOT NULL, update_us INTEGER NOT NULL, PRIMARY KEY (ring, coll, id));
        CREATE TABLE accounts (uid TEXT PRIMARY KEY, refresh_hash BLOB NOT NULL UNIQUE, create_us INTEGER NOT NULL);
        CREATE TABLE id_tokens (hash BLOB PRIMARY KEY, exp_ms INTEGER NOT NULL);
        INSERT INTO meta VALUES ('project', 'kavelo-local');
        INSERT INTO docs VALUES ('Q', 'shop', 'old', '{"blob":{"stringValue":"b"},"ts":{"integerValue":"5"}}', 5, 1, 1);
        PRAGMA user_version = 1;`);
      // Closed first, so that the store opens the file with no other connection on it.
      old.close();
      const srv = await kvStartStore({ dbFile, quotas: { accountDocs: 1 } });
      try {
        const client = storeClient(srv.url);
        expect(await client.get("Q", "shop", "old")).toEqual({ id: "old", blob: "b", ts: 5 });
        // Replacing the unowned document makes it the client's, which fills its bound of 1. The
        // next put is refused for that reason; had the old document stayed uncounted, it would
        // have fitted.
        await client.put("Q", "shop", "old", "replaced", 6);
        await expect(client.put("Q", "shop", "new", "more", 7)).rejects.toThrow(/^server 429/);
      } finally {
        await srv.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

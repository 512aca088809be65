// What keeps one client from making the store do unbounded work: answers bounded in bytes, and
// accounts bounded per client address.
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
  type TestStore,
} from "./testkit.ts";
import { KV_RENEWALS_PER_HOUR } from "./renewals.ts";
import { KV_DEFAULT_KEY } from "./server.ts";

let store: TestStore | null = null;
afterEach(async () => {
  await store?.stop();
  store = null;
});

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
    expect(listed.documents.length).toBeLessThan(8);
    expect(page.text.length).toBeLessThan(KV_ANSWER_BYTES + 1_000_000);
    expect(listed.nextPageToken).toBeTruthy();

    const query = { structuredQuery: kvSinceQuery("shop", 0) };
    const answer = await docs(url, token, "POST", "/rings/R:runQuery", query);
    expect((answer.json as unknown[]).length).toBeLessThan(8);

    const client = storeClient(url);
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
    const refused = await raw(url, "POST", `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`, {
      body: '{"returnSecureToken":true}',
      headers: { "Content-Type": "application/json" },
    });
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: { code: 429, status: "RESOURCE_EXHAUSTED" } });
    // An hour later the address may make accounts again.
    store.srv.setClockOffset(3_600_001);
    expect(await signUp(url)).toBeTruthy();
  });
});

describe("renewing a token", () => {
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
    store = await startTestStore({ tokenTtlSec: 1000 });
    const { url } = store.srv;
    const first = await account(url);
    const again = (await renew(url, first.refreshToken)).json as Record<string, string>;
    expect(again.id_token).toBe(first.idToken);
    store.srv.setClockOffset(400_000);
    const kept = (await renew(url, first.refreshToken)).json as Record<string, string>;
    expect(kept.id_token).toBe(first.idToken);
    expect(Number(kept.expires_in)).toBeCloseTo(600, -1);
    // Past half its life the renewal is a new token; the old one still works until it ends.
    store.srv.setClockOffset(600_000);
    const fresh = (await renew(url, first.refreshToken)).json as Record<string, string>;
    expect(fresh.id_token).not.toBe(first.idToken);
    expect(fresh.expires_in).toBe("1000");
    for (const token of [first.idToken, fresh.id_token ?? ""]) {
      expect((await docs(url, token, "GET", "/rings/R/c/d")).status).toBe(404);
    }
  });

  it("is limited per refresh token and per address, with a 429 beyond", async () => {
    store = await startTestStore();
    const { url } = store.srv;
    const tokens = await Promise.all(Array.from({ length: 13 }, () => account(url)));
    const statuses = async (refreshToken: string, n: number) => {
      const seen: number[] = [];
      for (let i = 0; i < n; i++) seen.push((await renew(url, refreshToken)).status);
      return seen;
    };
    const one = await statuses(tokens[0]?.refreshToken ?? "", 21);
    expect(one.filter((s) => s === 200)).toHaveLength(KV_RENEWALS_PER_HOUR.perToken);
    expect(one.at(-1)).toBe(429);
    let total = KV_RENEWALS_PER_HOUR.perToken + 1;
    for (const t of tokens.slice(1)) {
      const left = KV_RENEWALS_PER_HOUR.perAddress - total;
      if (left <= 0) break;
      const seen = await statuses(t.refreshToken, Math.min(left, KV_RENEWALS_PER_HOUR.perToken));
      expect(seen.every((s) => s === 200)).toBe(true);
      total += seen.length;
    }
    const refused = await renew(url, tokens[12]?.refreshToken ?? "");
    expect(refused.status).toBe(429);
    expect(refused.json).toMatchObject({ error: { status: "RESOURCE_EXHAUSTED" } });
    // An hour later the address may renew again.
    store.srv.setClockOffset(3_600_001);
    expect((await renew(url, tokens[12]?.refreshToken ?? "")).status).toBe(200);
  });
});

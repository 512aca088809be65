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

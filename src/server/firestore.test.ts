/*
 * Drives KvFirestore against scripted HTTP answers and a hand-moved clock, so sign-in, waiting and
 * document calls run without a network or real time. A test queues answers in the order the client
 * will ask for them, calls a method, then compares the recorded requests and the result. Any
 * document call first needs a token, so a client without one spends its first answer on a sign-up.
 * Sign-in tests therefore begin with a bare client or a planted record, while most document tests
 * begin with a client already signed in and its recorded requests cleared.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { fsDoc, json, ScriptedHttp, signUpAnswer } from "../../test/scripted_http.ts";
import { KV_AUTH_KEY, KV_LIST_PAGES_MAX, KvFirestore } from "./firestore.ts";

const DOCS = "https://firestore.googleapis.com/v1/projects/p1/databases/(default)/documents";
/**
 * The space in the key shows that it is encoded: request addresses must carry it as %20.
 */
const conn = { apiKey: "AIza key", projectId: "p1" };

/**
 * The clock is an object so that a test can move `now.t` after the client is built. A stored
 * sign-in must be in `ls` before this call, because the constructor reads storage only once.
 */
function client(now = { t: 1_000_000 }, ls = new MemoryStorage()) {
  const net = new ScriptedHttp();
  const fs = new KvFirestore(conn, ls, { http: net.http, now: () => now.t });
  return { net, fs, ls, now };
}

describe("signing in", () => {
  it("signs up anonymously once, stores the record and reuses the token", async () => {
    const { net, fs, ls } = client();
    // Three answers for two puts: the first put signs up before it writes, the second finds the
    // token still valid. A put's answer must be readable JSON, though its content is dropped.
    net.answer(signUpAnswer(), json(200, {}), json(200, {}));
    await fs.put("R", "pos", "M", "b", 5);
    await fs.put("R", "pos", "M", "b", 6);
    const [signUp, first, second] = net.requests;
    expect(signUp).toMatchObject({
      method: "POST",
      url: "https://identitytoolkit.googleapis.com/v1/accounts:signUp?key=AIza%20key",
      headers: { "Content-Type": "application/json" },
      body: '{"returnSecureToken":true}',
    });
    expect(first?.headers.Authorization).toBe("Bearer id1");
    expect(second?.headers.Authorization).toBe("Bearer id1");
    // The end is the clock plus the lifetime in seconds times 1000; the clock stands still here,
    // so the sum is exact.
    expect(JSON.parse(ls.getItem(KV_AUTH_KEY) ?? "")).toEqual({
      idToken: "id1",
      refreshToken: "rf1",
      exp: 1_000_000 + 3_600_000,
    });
  });

  it("renews a token with less than two minutes left, with a form post", async () => {
    const { net, fs, now } = client();
    net.answer(signUpAnswer());
    await fs.token();
    // Leaves 119,000 ms of the hour, just under the 120,000 ms margin, so the token is renewed
    // although it has not ended.
    now.t += 3_600_000 - 119_000;
    net.answer(
      json(200, {
        id_token: "id2",
        refresh_token: "rf2",
        expires_in: "3600",
        token_type: "Bearer",
      }),
    );
    expect(await fs.token()).toBe("id2");
    expect(net.requests[1]).toMatchObject({
      method: "POST",
      url: "https://securetoken.googleapis.com/v1/token?key=AIza%20key",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "grant_type=refresh_token&refresh_token=rf1",
    });
  });

  it("starts a new account when the renewal is refused", async () => {
    const ls = new MemoryStorage();
    // An end of 0 makes the held token long over: the client must renew, and cannot fall back on
    // the old token if that fails.
    ls.setItem(KV_AUTH_KEY, JSON.stringify({ idToken: "old", refreshToken: "rf", exp: 0 }));
    const { net, fs } = client(undefined, ls);
    net.answer(
      json(400, {
        error: { code: 400, message: "INVALID_REFRESH_TOKEN", status: "INVALID_ARGUMENT" },
      }),
      signUpAnswer("fresh"),
    );
    expect(await fs.token()).toBe("fresh");
    // The order matters: the renewal is tried first, and only its refusal leads to a sign-up, both
    // within one token() call.
    expect(net.requests.map((r) => r.url.split("?")[0])).toEqual([
      "https://securetoken.googleapis.com/v1/token",
      "https://identitytoolkit.googleapis.com/v1/accounts:signUp",
    ]);
  });

  it("keeps the held record when the network fails during renewal", async () => {
    const ls = new MemoryStorage();
    ls.setItem(KV_AUTH_KEY, JSON.stringify({ idToken: "old", refreshToken: "rf", exp: 0 }));
    const { net, fs } = client(undefined, ls);
    // A network failure is not a busy answer, so it starts no wait and the second call asks at
    // once. The answer then brings no refresh token, in which case the old one is kept.
    net.answer(new Error("Failed to fetch"), json(200, { id_token: "id3", expires_in: "60" }));
    await expect(fs.token()).rejects.toThrow("Failed to fetch");
    expect(await fs.token()).toBe("id3");
    expect(net.requests[1]?.body).toBe("grant_type=refresh_token&refresh_token=rf");
  });

  it("keeps its account when the service is busy, and asks again only after the wait", async () => {
    // Without a Retry-After the property is left out altogether, and the client's own wait decides
    // alone.
    const busy = (status: number, retryAfter?: string) => ({
      status,
      text: JSON.stringify({ error: { code: status, message: "Too many", status: "X" } }),
      ...(retryAfter === undefined ? {} : { retryAfter }),
    });
    // Retry-After as given; without one, a wait doubling from 5 s (half of it with this random).
    const cases: [ReturnType<typeof busy>, number][] = [
      [busy(429, "30"), 30_000],
      [busy(503, new Date(1_000_000 + 90_000).toUTCString()), 90_000],
      [busy(503), 2_500],
    ];
    // Each case gets its own storage and client, so it starts from an ended token and no earlier
    // refusals. The date case gives 1,090,000 - 1,000,000 = 90,000 ms, and whole seconds lose
    // nothing in the HTTP date. The last gives 5,000 * (0.5 + 0 / 2) = 2,500 ms.
    for (const [answer, waitMs] of cases) {
      const ls = new MemoryStorage();
      ls.setItem(KV_AUTH_KEY, JSON.stringify({ idToken: "old", refreshToken: "rf", exp: 0 }));
      const now = { t: 1_000_000 };
      const net = new ScriptedHttp();
      const fs = new KvFirestore(conn, ls, { http: net.http, now: () => now.t, random: () => 0 });
      net.answer(answer);
      // This first error carries the service's own status; the later "auth busy" is raised by the
      // client without a request.
      await expect(fs.token()).rejects.toThrow(`auth ${String(answer.status)}`);
      // One second short of the end: for the 2,500 ms case the clock has moved 1,500 ms, and the
      // call must fail without sending anything.
      now.t += waitMs - 1000;
      await expect(fs.token()).rejects.toThrow(/^auth busy/);
      expect(net.requests).toHaveLength(1);
      // Now exactly at the end of the wait, where the remaining time is 0 and asking is allowed
      // again.
      now.t += 1000;
      net.answer(json(200, { id_token: "id2", expires_in: "3600" }));
      expect(await fs.token()).toBe("id2");
      // Both requests are renewals with the same refresh token; a sign-up among them would mean
      // the account had been given up.
      expect(net.requests.map((r) => [r.url.split("?")[0], r.body])).toEqual([
        [
          "https://securetoken.googleapis.com/v1/token",
          "grant_type=refresh_token&refresh_token=rf",
        ],
        [
          "https://securetoken.googleapis.com/v1/token",
          "grant_type=refresh_token&refresh_token=rf",
        ],
      ]);
    }
  });

  it("doubles the wait after each busy answer, and meanwhile uses a token that has not ended", async () => {
    const now = { t: 1_000_000 };
    const net = new ScriptedHttp();
    const fs = new KvFirestore(conn, new MemoryStorage(), {
      http: net.http,
      now: () => now.t,
      random: () => 0,
    });
    net.answer(signUpAnswer());
    await fs.token();
    // A minute is left: inside the renewal margin, so each call wants to renew, yet the held token
    // can still be used.
    now.t += 3_600_000 - 60_000;
    // No Retry-After, so the waits are half of 5, 10 and 20 s: 2,500, 5,000 and 10,000 ms. The
    // steps ask at 0, at 2,500 and at 7,500 ms, and the two between fall inside a wait.
    const refused = { status: 503, text: "{}" };
    // Each step: ms later, whether the service is asked.
    const steps: [number, boolean][] = [
      [0, true],
      [2_000, false],
      [500, true],
      [4_000, false],
      [1_000, true],
    ];
    for (const [later, asked] of steps) {
      now.t += later;
      const before = net.requests.length;
      if (asked) net.answer(refused);
      // A minute left at most: the held token goes on.
      expect(await fs.token()).toBe("id1");
      expect(net.requests.length - before).toBe(asked ? 1 : 0);
    }
    // At 67,500 ms after the first step both the last wait and the token are over. With nothing to
    // fall back on, the refusal itself now reaches the caller, and the next call meets the new
    // wait.
    now.t += 60_000;
    net.answer(refused);
    await expect(fs.token()).rejects.toThrow("auth 503");
    await expect(fs.token()).rejects.toThrow(/^auth busy/);
  });

  it("makes a new account only when the answer says the old one is gone", async () => {
    const cases: [string, number, boolean][] = [
      ["INVALID_REFRESH_TOKEN", 400, true],
      ["TOKEN_EXPIRED", 400, true],
      ["USER_DISABLED", 400, true],
      ["USER_NOT_FOUND : no such user", 400, true],
      ["API key not valid. Please pass a valid API key.", 400, false],
      ["Internal error encountered.", 500, false],
    ];
    // The reason is matched by its start, so text after USER_NOT_FOUND does not matter. A bad API
    // key also answers 400 but says nothing about the account, which must then be kept.
    for (const [message, status, gone] of cases) {
      const ls = new MemoryStorage();
      ls.setItem(KV_AUTH_KEY, JSON.stringify({ idToken: "old", refreshToken: "rf", exp: 0 }));
      const { net, fs } = client(undefined, ls);
      // The sign-up answer is queued even where it must stay unused, so a wrong sign-up would
      // succeed and show up in the count of requests.
      net.answer(json(status, { error: { code: status, message } }), signUpAnswer("fresh"));
      if (gone) expect(await fs.token()).toBe("fresh");
      else await expect(fs.token()).rejects.toThrow(`auth ${String(status)}`);
      // The message stands on both sides only so that a failure names its case.
      expect([message, net.requests.length]).toEqual([message, gone ? 2 : 1]);
    }
  });

  it("reports a refused sign-up with the status and the start of the answer", async () => {
    const { net, fs } = client();
    // 19 characters 20 times make 380, well over the 160 that the error keeps.
    const long = "API key not valid. ".repeat(20);
    net.answer({ status: 400, text: long });
    await expect(fs.token()).rejects.toThrow(`auth 400 ${long.slice(0, 160)}`);
    // A string given to toThrow need only be contained, so the check above would pass with a
    // longer message; the anchored pattern fixes the length at 160. A 400 starts no wait, so the
    // second attempt is really sent.
    await expect(
      (async () => {
        net.answer({ status: 400, text: long });
        await fs.token();
      })(),
    ).rejects.toThrow(new RegExp(`^auth 400 .{160}$`));
  });

  it("uses the connection's own addresses when it names them", async () => {
    const net = new ScriptedHttp();
    // Two ports tell the addresses apart: sign-in requests go to authBase, document requests to
    // base, and the paths after them stay the same.
    const fs = new KvFirestore(
      { ...conn, base: "http://127.0.0.1:9", authBase: "http://127.0.0.1:8" },
      new MemoryStorage(),
      { http: net.http },
    );
    net.answer(signUpAnswer(), json(200, fsDoc("rings/R/c/d", "x", 1)));
    await fs.get("R", "c", "d");
    expect(net.requests.map((r) => r.url)).toEqual([
      "http://127.0.0.1:8/v1/accounts:signUp?key=AIza%20key",
      "http://127.0.0.1:9/v1/projects/p1/databases/(default)/documents/rings/R/c/d",
    ]);
  });
});

describe("documents", () => {
  async function signedIn() {
    const c = client();
    c.net.answer(signUpAnswer());
    await c.fs.token();
    // Drops the sign-up from the record, so that index 0 is the test's own first request.
    c.net.requests.length = 0;
    return c;
  }

  it("puts, adds, gets and deletes with the wire's paths and bodies", async () => {
    const { net, fs } = await signedIn();
    net.answer(
      json(200, fsDoc("rings/R/pos/M", "s1", 7)),
      json(200, fsDoc("rings/R/events/AbCdEfGhIjKlMnOpQrSt", "s2", 8)),
      json(200, fsDoc("rings/R/pos/M", "s1", 7)),
      json(200, {}),
    );
    await fs.put("R", "pos", "M", "s1", 7);
    // The new id is not sent by the client: it is the last part of the name in the answer.
    expect(await fs.add("R", "events", "s2", 8)).toBe("AbCdEfGhIjKlMnOpQrSt");
    expect(await fs.get("R", "pos", "M")).toEqual({ id: "M", blob: "s1", ts: 7 });
    await fs.del("R", "pos", "M");
    expect(net.requests.map((r) => `${r.method} ${r.url.slice(DOCS.length)}`)).toEqual([
      "PATCH /rings/R/pos/M",
      "POST /rings/R/events",
      "GET /rings/R/pos/M",
      "DELETE /rings/R/pos/M",
    ]);
    // The time travels as text, as the REST interface writes integers, and no end field appears
    // because put was given none.
    expect(JSON.parse(net.requests[0]?.body ?? "")).toEqual({
      fields: { blob: { stringValue: "s1" }, ts: { integerValue: "7" } },
    });
    expect(net.requests[2]?.body).toBeUndefined();
  });

  it("gives null for any GET answered 404, and an empty list", async () => {
    const { net, fs } = await signedIn();
    const notFound = json(404, { error: { code: 404, status: "NOT_FOUND" } });
    // list reads the null of a 404 as a page without documents, so a missing collection looks the
    // same as an empty one.
    net.answer(notFound, notFound);
    expect(await fs.get("R", "pos", "nobody")).toBeNull();
    expect(await fs.list("R", "pos")).toEqual([]);
  });

  it("reads documents that lack parts as empty text and time 0", async () => {
    const { net, fs } = await signedIn();
    // JSON has no NaN or Infinity, so these arrive as text and fail the number check. An integer
    // that is not digits counts as no time, and a stringValue is never looked at.
    net.answer(
      json(200, {
        documents: [
          { name: ".../rings/R/c/a" },
          { name: ".../rings/R/c/b", fields: { ts: { integerValue: "x" } } },
          { name: ".../rings/R/c/c", fields: { ts: { doubleValue: "NaN" } } },
          { name: ".../rings/R/c/d", fields: { ts: { doubleValue: "Infinity" } } },
          { name: ".../rings/R/c/e", fields: { ts: { stringValue: "5" } } },
        ],
      }),
    );
    expect((await fs.list("R", "c")).map((d) => [d.id, d.blob, d.ts])).toEqual(
      ["a", "b", "c", "d", "e"].map((id) => [id, "", 0]),
    );
  });

  it("reads a time held as a double or as an integer in any form as that number", async () => {
    const { net, fs } = await signedIn();
    const at = (id: string, ts: unknown) => ({ name: `.../rings/R/c/${id}`, fields: { ts } });
    net.answer(
      json(200, {
        documents: [
          at("a", { integerValue: "1777000000123" }),
          at("b", { integerValue: 1777000000123 }),
          at("c", { doubleValue: 1777000000123.5 }),
        ],
      }),
    );
    // Milliseconds of this size are far below 2^53, so turning the text into a number loses
    // nothing; a double keeps its fraction.
    expect((await fs.list("R", "c")).map((d) => d.ts)).toEqual([
      1777000000123, 1777000000123, 1777000000123.5,
    ]);
  });

  it("lists page after page while an answer carries a next page token", async () => {
    const { net, fs } = await signedIn();
    const page = (from: number, n: number, next?: string) =>
      json(200, {
        documents: Array.from({ length: n }, (_, i) =>
          fsDoc(`rings/R/shop/d${from + i}`, "b", from + i),
        ),
        ...(next ? { nextPageToken: next } : {}),
      });
    // The first token holds "/" and "+", which must be encoded: a bare "+" in a query can be read
    // as a space.
    net.answer(page(0, 100, "t/1+"), page(100, 100, "t2"), page(200, 50));
    const docs = await fs.list("R", "shop");
    expect(docs).toHaveLength(250);
    expect(docs[249]?.id).toBe("d249");
    expect(net.requests.map((r) => r.url.slice(DOCS.length))).toEqual([
      "/rings/R/shop?pageSize=100",
      "/rings/R/shop?pageSize=100&pageToken=t%2F1%2B",
      "/rings/R/shop?pageSize=100&pageToken=t2",
    ]);
  });

  it("stops listing when the server hands out a page token it gave before", async () => {
    const { net, fs } = await signedIn();
    const page = json(200, { documents: [fsDoc("rings/R/c/a", "b", 1)], nextPageToken: "same" });
    net.answer(page, page);
    // The first page's token is remembered, and meeting it again ends the list normally, not with
    // an error. Both pages count, so the same document is there twice: list does not remove
    // duplicates.
    expect(await fs.list("R", "c")).toHaveLength(2);
    expect(net.requests).toHaveLength(2);
  });

  it("stops a list that never ends after a bound number of pages, and says so", async () => {
    const { net, fs } = await signedIn();
    // One answer more than the bound, so a further request would succeed and be counted. Each
    // token is different, or the check for repeated tokens would end the list first.
    net.answer(
      ...Array.from({ length: KV_LIST_PAGES_MAX + 1 }, (_, i) =>
        json(200, { documents: [fsDoc(`rings/R/c/d${i}`, "b", i)], nextPageToken: `t${i}` }),
      ),
    );
    // The pages already read are not returned: a caller gets a whole list or an error, never a
    // part that looks complete.
    await expect(fs.list("R", "c")).rejects.toThrow(
      `list of c stopped after ${KV_LIST_PAGES_MAX} pages`,
    );
    expect(net.requests).toHaveLength(KV_LIST_PAGES_MAX);
  });

  it("asks for newer documents with one structured query and keeps only results with a document", async () => {
    const { net, fs } = await signedIn();
    net.answer(
      json(200, [
        { document: fsDoc("rings/R/events/e1", "a", 11), readTime: "t" },
        { document: fsDoc("rings/R/events/e2", "b", 12), readTime: "t" },
        { readTime: "t" },
      ]),
      json(200, [{ readTime: "t" }]),
    );
    // An entry with only a readTime is how the query reports no match, so it must not turn into a
    // document with an empty id.
    expect((await fs.since("R", "events", 10)).map((d) => d.id)).toEqual(["e1", "e2"]);
    expect(await fs.since("R", "events", 12)).toEqual([]);
    const req = net.requests[0];
    expect(req?.method).toBe("POST");
    expect(req?.url).toBe(`${DOCS}/rings/R:runQuery`);
    // The comparison is strict, so a caller passing the last time it saw does not get that
    // document again. One call gives at most the 100 oldest matches; since does not read further
    // pages.
    expect(JSON.parse(req?.body ?? "")).toEqual({
      structuredQuery: {
        from: [{ collectionId: "events" }],
        where: {
          fieldFilter: {
            field: { fieldPath: "ts" },
            op: "GREATER_THAN",
            value: { integerValue: "10" },
          },
        },
        orderBy: [{ field: { fieldPath: "ts" }, direction: "ASCENDING" }],
        limit: 100,
      },
    });
  });

  // The 404 case uses POST on purpose: only a GET turns 404 into null, so a query answered that
  // way must fail.
  it.each([
    ["PATCH", 403, (fs: KvFirestore) => fs.put("R", "c", "d", "b", 1)],
    ["DELETE", 500, (fs: KvFirestore) => fs.del("R", "c", "d")],
    ["POST", 404, (fs: KvFirestore) => fs.since("R", "c", 1)],
  ])("fails a refused %s with the status and 200 characters", async (_, status, op) => {
    const { net, fs } = await signedIn();
    const text = "Missing or insufficient permissions. ".repeat(10);
    net.answer({ status, text });
    // The text is 370 characters long, and the anchored pattern lets exactly the first 200
    // through.
    await expect(op(fs)).rejects.toThrow(new RegExp(`^server ${status} ${text.slice(0, 200)}$`));
  });

  it("passes a network failure up unchanged", async () => {
    const { net, fs } = await signedIn();
    net.answer(new TypeError("Failed to fetch"));
    await expect(fs.list("R", "pos")).rejects.toThrow("Failed to fetch");
  });
});

describe("recovering a connection", () => {
  it("renews at the next request after the server refused the token as unknown", async () => {
    const { net, fs } = client();
    const unauth = json(401, { error: { code: 401, status: "UNAUTHENTICATED" } });
    net.answer(signUpAnswer(), unauth);
    // The refused request is not repeated. It only sets the end of the held token to 0, so the
    // next call renews with the kept refresh token instead of using the refused one for the rest
    // of its hour.
    await expect(fs.get("R", "pos", "M")).rejects.toThrow(/^server 401/);
    net.answer(
      json(200, { id_token: "id2", refresh_token: "rf2", expires_in: "3600" }),
      json(200, fsDoc("rings/R/pos/M", "b", 1)),
    );
    expect(await fs.get("R", "pos", "M")).toMatchObject({ id: "M" });
    expect(net.requests.map((r) => r.url.split("?")[0]?.split("/v1/")[0])).toEqual([
      "https://identitytoolkit.googleapis.com",
      "https://firestore.googleapis.com",
      "https://securetoken.googleapis.com",
      "https://firestore.googleapis.com",
    ]);
    expect(net.requests[3]?.headers.Authorization).toBe("Bearer id2");
  });

  it("joins configured addresses that end in a slash", async () => {
    const net = new ScriptedHttp();
    const fs = new KvFirestore(
      { ...conn, base: "http://127.0.0.1:9/", authBase: "http://127.0.0.1:8//" },
      new MemoryStorage(),
      { http: net.http },
    );
    net.answer(signUpAnswer(), json(200, {}));
    // An answer without documents or a next page token is a complete, empty list, so one request
    // is enough.
    await fs.list("R", "c");
    expect(net.requests.map((r) => r.url)).toEqual([
      "http://127.0.0.1:8/v1/accounts:signUp?key=AIza%20key",
      "http://127.0.0.1:9/v1/projects/p1/databases/(default)/documents/rings/R/c?pageSize=100",
    ]);
  });
});

describe("ids in paths", () => {
  it.each(["../x", "a/b", "a?b", "", "a%2Fb", "a b"])(
    "refuses %j before anything is sent",
    async (bad) => {
      const { net, fs } = client();
      // The path is built before the token is asked for, so a bad id stops even the sign-up. No
      // answers are queued, as none may be needed. The ring is checked like the other parts, which
      // the next line shows.
      await expect(fs.del("R", "pois", bad)).rejects.toThrow("bad id in a document path");
      await expect(fs.list(bad, "pos")).rejects.toThrow("bad id in a document path");
      expect(net.requests).toEqual([]);
    },
  );
});

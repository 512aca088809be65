// The wake-up client's own reading: the connection file's offer, and answers that are not the
// store's (its requests against a real store are in selfhost/push.test.ts).
import { describe, expect, it } from "vitest";
import { json, ScriptedHttp } from "../../test/scripted_http.ts";
import { KvPushClient, KvPushError, kvReadPushOffer, kvServerKeyBytes } from "./push_client.ts";

/**
 * The trailing slash matters: the expected offer holds the address without it, and `authBase`,
 * which is absent here, comes out equal to `base`.
 */
const relay = { apiKey: "k", projectId: "p", base: "https://relay.example:8080/" };

describe("the connection file's offer", () => {
  // Each row gives a name, the file as read and the offer expected. A null `relay` inside an offer
  // means a full store, so a relay that does not read must void the whole offer, or the phone
  // would take the relay for a full store.
  it.each<[string, unknown, unknown]>([
    ["a full store", { apiKey: "k", push: { vapidKey: "BK" } }, { vapidKey: "BK", relay: null }],
    [
      "a relay",
      { push: { vapidKey: "BK", relay } },
      {
        vapidKey: "BK",
        relay: {
          apiKey: "k",
          projectId: "p",
          base: "https://relay.example:8080",
          authBase: "https://relay.example:8080",
        },
      },
    ],
    ["no push part (an older store)", { apiKey: "k", projectId: "p" }, null],
    ["an empty key", { push: { vapidKey: "" } }, null],
    [
      "a relay without an address",
      { push: { vapidKey: "BK", relay: { ...relay, base: undefined } } },
      null,
    ],
    [
      "a relay at a non-web address",
      { push: { vapidKey: "BK", relay: { ...relay, base: "javascript:x" } } },
      null,
    ],
    ["not an object", "BK", null],
  ])("%s", (_, file, offer) => {
    expect(kvReadPushOffer(file)).toEqual(offer);
  });

  it("gives the key's bytes as a subscription takes them", () => {
    // The 65 bytes encode to 87 characters without padding, so `kvServerKeyBytes` has to add one
    // "=" before decoding (87 % 4 is 3).
    const bytes = new Uint8Array(65).map((_, i) => (i * 37 + 4) & 0xff);
    const key = Buffer.from(bytes).toString("base64url");
    expect(kvServerKeyBytes(key)).toEqual(bytes);
  });
});

describe("answers", () => {
  const client = (net: ScriptedHttp) =>
    new KvPushClient({
      base: "https://s.example/",
      token: () => Promise.resolve("t1"),
      http: net.http,
    });

  it("send the token and the body to the store's address", async () => {
    const net = new ScriptedHttp().answer(json(200, {}));
    // The body is compared as exact text, so the fraction must be cut off, 1234.7 to 1234, and the
    // fields must stay in this order.
    await client(net).setDeadline("R", 1234.7);
    expect(net.requests[0]).toMatchObject({
      method: "POST",
      url: "https://s.example/v1/push/deadline",
      headers: { Authorization: "Bearer t1" },
      body: '{"ring":"R","at":1234}',
    });
  });

  it.each<[string, { status: number; text: string }, RegExp, string]>([
    [
      "the store's refusal",
      json(429, { error: { code: 429, message: "Too many", status: "RESOURCE_EXHAUSTED" } }),
      /429: Too many/,
      "RESOURCE_EXHAUSTED",
    ],
    [
      "a proxy's page",
      { status: 502, text: "<html>Bad gateway</html>" },
      /502: <html>Bad gateway/,
      "",
    ],
    ["a success that is not JSON", { status: 200, text: "ok" }, /200: not JSON/, ""],
  ])("become a KvPushError for %s", async (_, answer, message, code) => {
    // The catch turns the rejection into a value. Had `wake` succeeded, `e` would be undefined and
    // the class check would fail, so a missing error cannot pass unnoticed.
    const e: unknown = await client(new ScriptedHttp().answer(answer))
      .wake("R", "events")
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(KvPushError);
    expect((e as KvPushError).message).toMatch(message);
    expect((e as KvPushError).code).toBe(code);
  });
});

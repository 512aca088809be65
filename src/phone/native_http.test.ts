/*
 * Follows a request through the CapacitorHttp plug-in and its answer back into text: first with
 * single scripted answers, then with a KvFirestore session on scripted answers, and last with the
 * store's operations against a running test server. kvInstallHttp sets the transport that kvHttp
 * hands out for the whole module, so the fake phone must be in place before it is called, and the
 * hook after each test puts the fetch transport back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { raw, startTestStore, storeClient } from "../../selfhost/testkit.ts";
import { fsDoc } from "../../test/scripted_http.ts";
import { kvFakeBrowser, kvFakePhone } from "../../test/bridge/phone.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { KvFirestore } from "../server/firestore.ts";
import { kvFetchHttp, kvHttp, kvSetHttp } from "../server/http.ts";
import { kvSetGlobals } from "./globals.ts";
import { kvInstallHttp } from "./native_http.ts";

const DOCS = "https://firestore.googleapis.com/v1/projects/p1/databases/(default)/documents";
const req = { method: "GET", url: "https://x.test/a", headers: { Accept: "*/*" } };

afterEach(() => {
  kvSetGlobals(null);
  kvSetHttp(kvFetchHttp);
});

/**
 * Checks that the plug-in was really installed, so a test cannot pass over the page's fetch by
 * mistake.
 */
function phoneHttp() {
  const bridge = kvFakePhone({}).bridge;
  expect(kvInstallHttp()).toBe(true);
  return { bridge, http: kvHttp() };
}

describe("the phone's native HTTP", () => {
  it("is used only where the bridge offers the plug-in", () => {
    kvFakeBrowser();
    expect(kvInstallHttp()).toBe(false);
    expect(kvHttp()).toBe(kvFetchHttp);
    // A phone whose bridge lacks CapacitorHttp counts like a browser here: the install returns
    // false and chooses fetch.
    kvFakePhone({ plugins: ["KaveloBridge"] });
    expect(kvInstallHttp()).toBe(false);
    kvFakePhone({});
    expect(kvInstallHttp()).toBe(true);
    expect(kvHttp()).not.toBe(kvFetchHttp);
  });

  // The header name is spelled in several ways because the lookup ignores case. The text {"a":1}
  // parses as JSON and stays as it is, while oops does not parse although its type is JSON, so it
  // gets its quotes back. The same kind of text under text/html is left alone.
  it.each<[string, unknown, Record<string, string>, string]>([
    ["parsed JSON", { a: [1, "x"] }, { "Content-Type": "application/json" }, '{"a":[1,"x"]}'],
    [
      "a JSON list",
      [{ document: {} }],
      { "content-type": "application/json; charset=UTF-8" },
      '[{"document":{}}]',
    ],
    ["JSON that stayed text", '{"a":1}', { "CONTENT-TYPE": "application/json" }, '{"a":1}'],
    [
      "a JSON answer that was a bare string",
      "oops",
      { "Content-Type": "application/json" },
      '"oops"',
    ],
    ["plain text", "Not Found", { "Content-Type": "text/html" }, "Not Found"],
    ["no body", null, {}, ""],
  ])("turns %s back into text", async (_name, data, headers, text) => {
    const { bridge, http } = phoneHttp();
    bridge.http.respond({ status: 200, data, headers });
    expect(await http(req)).toEqual({ status: 200, text });
  });

  it("answers a status of 400 or more instead of failing, and fails only without an answer", async () => {
    const { bridge, http } = phoneHttp();
    // The answers are used up in order: the first request gets the 403, the second the network
    // error. The 403 has no content type, which does not matter, since data that is not a string
    // is turned into JSON text whatever the headers say.
    bridge.http.respond(
      { status: 403, data: { error: { message: "PERMISSION_DENIED" } }, headers: {} },
      { error: { code: "NETWORK", message: "The Internet connection appears to be offline." } },
    );
    expect(await http(req)).toEqual({
      status: 403,
      text: '{"error":{"message":"PERMISSION_DENIED"}}',
    });
    await expect(http(req)).rejects.toThrow("offline");
  });

  it("carries the document store's requests with their bodies as they are", async () => {
    const { bridge } = phoneHttp();
    // The order must match the requests: the sign-up comes first because the store begins with
    // empty storage, then put, list and get.
    bridge.http.respond(
      { status: 200, data: { idToken: "id1", refreshToken: "rf1", expiresIn: "3600" } },
      { status: 200, data: fsDoc("rings/R/pos/M", "sealed", 5) },
      { status: 200, data: { documents: [fsDoc("rings/R/pos/M", "sealed", 5)] } },
      { status: 404, data: { error: { code: 404 } } },
    );
    const store = new KvFirestore({ apiKey: "AIza", projectId: "p1" }, new MemoryStorage());
    await store.put("R", "pos", "M", "sealed", 5);
    expect(await store.list("R", "pos")).toEqual([{ id: "M", blob: "sealed", ts: 5 }]);
    // A 404 reaches the store as an ordinary answer, which lets it report a missing document as
    // null instead of failing.
    expect(await store.get("R", "pos", "gone")).toBeNull();
    const sent = bridge.http.requests;
    expect(sent.map((r) => `${String(r.method)} ${String(r.url)}`)).toEqual([
      "POST https://identitytoolkit.googleapis.com/v1/accounts:signUp?key=AIza",
      `PATCH ${DOCS}/rings/R/pos/M`,
      `GET ${DOCS}/rings/R/pos?pageSize=100`,
      `GET ${DOCS}/rings/R/pos/gone`,
    ]);
    // The body is handed over as the finished JSON text, not as an object. The time 5 appears as
    // "5" because Firestore's REST format writes integers as strings.
    expect(sent[1]).toMatchObject({
      headers: { Authorization: "Bearer id1", "Content-Type": "application/json" },
      data: JSON.stringify({
        fields: { blob: { stringValue: "sealed" }, ts: { integerValue: "5" } },
      }),
    });
    // The data option is set only when the request has a body, so a GET must lack the key
    // altogether.
    expect(sent[2]).not.toHaveProperty("data");
    // The native stack drops a connection that hangs at the request's limit, a list page's longer.
    expect(sent.map((r) => [r.connectTimeout, r.readTimeout])).toEqual([
      [20_000, 20_000],
      [20_000, 20_000],
      [60_000, 60_000],
      [20_000, 20_000],
    ]);
  });
});

describe("the phone's native HTTP against the self-hosted store", () => {
  it("carries every operation of the document store over real HTTP", async () => {
    const store = await startTestStore();
    try {
      const { bridge } = phoneHttp();
      // What the native stack does: send the body as it is, parse a JSON answer, keep header case.
      bridge.answer("CapacitorHttp", "request", async (opts: unknown) => {
        const o = opts as {
          url: string;
          method: string;
          headers: Record<string, string>;
          data?: string;
        };
        const { origin, pathname, search } = new URL(o.url);
        const a = await raw(origin, o.method, pathname + search, {
          headers: o.headers,
          ...(o.data === undefined ? {} : { body: o.data }),
        });
        const type = String(a.headers["content-type"] ?? "");
        // Data is parsed only when the type says JSON and the body could be read as such;
        // otherwise the text goes on unchanged.
        const data = type.includes("json") && a.json !== undefined ? a.json : a.text;
        return { status: a.status, data, headers: { "Content-Type": type }, url: o.url };
      });
      const fs = storeClient(store.srv.url);
      await fs.put("R1", "pos", "m1", "sealed-1", 1000);
      const id = await fs.add("R1", "events", "ev", 5000);
      expect(await fs.get("R1", "pos", "m1")).toEqual({ id: "m1", blob: "sealed-1", ts: 1000 });
      expect(await fs.get("R1", "pos", "none")).toBeNull();
      expect(await fs.list("R1", "pos")).toEqual([{ id: "m1", blob: "sealed-1", ts: 1000 }]);
      expect(await fs.since("R1", "events", 0)).toEqual([{ id, blob: "ev", ts: 5000 }]);
      await fs.del("R1", "pos", "m1");
      expect(await fs.list("R1", "pos")).toEqual([]);
      // The count fits one request for each of the eight store calls above plus the sign-up before
      // the first.
      expect(bridge.callsOf("CapacitorHttp", "request")).toHaveLength(9);
      await store.stop();
      // With the server gone there is no status to report, so the list must fail rather than look
      // empty.
      await expect(fs.list("R1", "pos")).rejects.toThrow();
    } finally {
      // Stops the server when a check above failed too; after a full run this is a second stop,
      // whose failure is ignored.
      await store.stop().catch(() => undefined);
    }
  });
});

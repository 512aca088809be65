// The store's own contract on the wire: shapes, refusals and limits, with requests sent verbatim.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KV_DEFAULT_KEY } from "./server.ts";
import { docBody, docs, DOCS, raw, signUp, startTestStore, type TestStore } from "./testkit.ts";

/**
 * Sends hand-written requests to the store and pins down status codes, error bodies and limits,
 * without the app's client in between. One store and one signed-in token serve the whole run, so
 * documents written by one test are still there for the next. The groups therefore keep to their
 * own rings or collections, and a test that expects a missing document relies on no other test
 * having written it. Helpers build bodies that are valid by default, and a refusal test then
 * changes one detail, so that the error can be traced to it.
 */
let store: TestStore;
let url: string;
let token: string;

beforeAll(async () => {
  store = await startTestStore();
  url = store.srv.url;
  token = await signUp(url);
});

afterAll(async () => {
  await store.stop();
});

beforeEach(() => {
  // A clock left ahead would make the shared token expire for later tests. Note that a group's own
  // beforeAll runs before this hook, so the last test ahead of such a group should not leave the
  // clock moved.
  store.srv.setClockOffset(0);
});

interface Envelope {
  error: { code: number; message: string; status?: string; details?: { reason?: string }[] };
}

/**
 * A cast without a check: for an answer that succeeded it gives undefined, and the assertion on it
 * then fails.
 */
function error(answer: { json: unknown }): Envelope["error"] {
  return (answer.json as Envelope).error;
}

/**
 * The width is fixed, with six fractional digits and UTC, so two such times can be compared as
 * plain text.
 */
const MICRO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/;
const microTime: unknown = expect.stringMatching(MICRO_TIME);

describe("sign-up and renewal", () => {
  const form = { "Content-Type": "application/x-www-form-urlencoded" };

  it("makes an anonymous account with text numbers, renews it again and again", async () => {
    const up = await raw(url, "POST", `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`, {
      body: '{"returnSecureToken":true}',
      headers: { "Content-Type": "application/json" },
    });
    expect(up.status).toBe(200);
    const account = up.json as Record<string, string>;
    expect(account).toMatchObject({
      kind: "identitytoolkit#SignupNewUserResponse",
      expiresIn: "3600",
    });
    expect(account.localId).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(account.idToken?.length).toBeGreaterThanOrEqual(43);
    expect(account.refreshToken?.length).toBeGreaterThanOrEqual(43);
    const body = `grant_type=refresh_token&refresh_token=${encodeURIComponent(account.refreshToken ?? "")}`;
    // Renews twice with the same refresh token, which shows that a renewal does not use it up.
    for (let i = 0; i < 2; i++) {
      const renewed = await raw(url, "POST", `/v1/token?key=${KV_DEFAULT_KEY}`, {
        body,
        headers: form,
      });
      expect(renewed.status).toBe(200);
      const r = renewed.json as Record<string, string>;
      // A lower bound rather than an exact value, so the test does not depend on the token having
      // its whole lifetime left.
      expect(Number(r.expires_in)).toBeGreaterThan(3500);
      expect(r).toMatchObject({
        token_type: "Bearer",
        refresh_token: account.refreshToken,
        user_id: account.localId,
      });
      // The project is given as digits here, unlike the name "kavelo-local" in document paths.
      expect(r.project_id).toMatch(/^\d+$/);
      expect(r.id_token).toBe(r.access_token);
      // The 404 proves the new token works: the request got as far as looking for the document,
      // where a bad token would end in 401.
      expect((await docs(url, r.id_token ?? "", "GET", "/rings/R/c/nothing")).status).toBe(404);
    }
  });

  // Each row gives a name, the request, the status and a part of the message. A missing key and a
  // wrong one differ, 403 against 400.
  it.each([
    [
      "a wrong key",
      "POST",
      "/v1/accounts:signUp?key=nope",
      "{}",
      400,
      "API key not valid. Please pass a valid API key.",
    ],
    [
      "no key",
      "POST",
      "/v1/accounts:signUp",
      "{}",
      403,
      "Method doesn't allow unregistered callers",
    ],
    [
      "a wrong key on renewal",
      "POST",
      "/v1/token?key=nope",
      "grant_type=refresh_token&refresh_token=x",
      400,
      "API key not valid",
    ],
    [
      "an email sign-up",
      "POST",
      `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`,
      '{"email":"a@b.c","password":"pw"}',
      400,
      "OPERATION_NOT_ALLOWED",
    ],
    [
      "an unknown field",
      "POST",
      `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`,
      '{"x":1}',
      400,
      'Unknown name "x"',
    ],
    [
      "an unknown refresh token",
      "POST",
      `/v1/token?key=${KV_DEFAULT_KEY}`,
      "grant_type=refresh_token&refresh_token=nope",
      400,
      "INVALID_REFRESH_TOKEN",
    ],
    [
      "no refresh token",
      "POST",
      `/v1/token?key=${KV_DEFAULT_KEY}`,
      "grant_type=refresh_token",
      400,
      "MISSING_REFRESH_TOKEN",
    ],
    [
      "another grant",
      "POST",
      `/v1/token?key=${KV_DEFAULT_KEY}`,
      "grant_type=password",
      400,
      "INVALID_GRANT_TYPE",
    ],
    [
      "a GET",
      "GET",
      `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`,
      undefined,
      404,
      "Method not found.",
    ],
  ])("refuses %s", async (_, method, path, body, status, message) => {
    // The JSON bodies go out with the form content type as well, so the rows about an email and an
    // unknown field also show that sign-up reads JSON whatever the header says. Without a body, no
    // content type is sent.
    const a = await raw(url, method, path, body === undefined ? {} : { body, headers: form });
    expect(a.status).toBe(status);
    // The code inside the body has to repeat the HTTP status.
    expect(error(a).code).toBe(status);
    expect(error(a).message).toContain(message);
  });

  it("gives the key error with its reason, and the refresh error as the service does", async () => {
    const bad = await raw(url, "POST", "/v1/accounts:signUp?key=nope", { body: "{}" });
    // The reason in `details` tells a bad key apart from other 400 answers without reading the
    // message.
    expect(error(bad)).toMatchObject({
      status: "INVALID_ARGUMENT",
      details: [{ reason: "API_KEY_INVALID" }],
    });
    const refused = await raw(url, "POST", `/v1/token?key=${KV_DEFAULT_KEY}`, {
      body: "grant_type=refresh_token&refresh_token=nope",
      headers: form,
    });
    // For a refused renewal the message is the bare error word, with no sentence around it.
    expect(error(refused)).toMatchObject({
      code: 400,
      message: "INVALID_REFRESH_TOKEN",
      status: "INVALID_ARGUMENT",
    });
  });
});

describe("who may read and write", () => {
  const path = `${DOCS}/rings/R/c/d`;

  // The document does not exist, so a 404 would mean that the lookup came before the sign-in
  // check. No header at all counts as an unsigned caller and is denied with 403; a header that
  // cannot be accepted gives 401.
  it.each([
    ["no token", undefined, 403, "PERMISSION_DENIED"],
    ["an unknown token", "Bearer not-a-token", 401, "UNAUTHENTICATED"],
    ["another scheme", "Basic abc", 401, "UNAUTHENTICATED"],
    ["an empty bearer", "Bearer ", 401, "UNAUTHENTICATED"],
  ])("refuses %s", async (_, authorization, status, name) => {
    const a = await raw(
      url,
      "GET",
      path,
      authorization ? { headers: { Authorization: authorization } } : {},
    );
    expect([a.status, error(a).status]).toEqual([status, name]);
  });

  it("refuses a token past its end and takes it before", async () => {
    // The token lives 3,600 s, and the offset adds to the time really passed since sign-up. At
    // 3,599 s the 404 shows it is still taken; at 3,601 s it is refused.
    store.srv.setClockOffset(3_599_000);
    expect((await docs(url, token, "GET", "/rings/R/c/d")).status).toBe(404);
    store.srv.setClockOffset(3_601_000);
    const late = await docs(url, token, "GET", "/rings/R/c/d");
    expect([late.status, late.headers["www-authenticate"]]).toEqual([
      401,
      expect.stringContaining("Bearer"),
    ]);
  });

  // Three outcomes: 403 for a well-formed path outside ring, collection and document, 400 for a
  // path or id that is malformed or a verb that is not served, 404 for an allowed path with
  // nothing there or an HTTP method that is not served. The paths must leave exactly as written,
  // because ordinary URL handling would fold "/c/.." away. The id limit is in bytes: 1500 passes
  // and 1501 does not.
  it.each([
    ["a root collection", "GET", "/other/c/d/e", 403],
    ["the ring itself", "GET", "/rings/R", 403],
    ["a subcollection", "GET", "/rings/R/c/d/e", 403],
    ["a deeper document", "PATCH", "/rings/R/c/d/e/f", 403],
    ["a create under a document", "POST", "/rings/R/c/d", 403],
    ["a delete of a collection", "DELETE", "/rings/R/c", 403],
    ["a query from the root", "POST", ":runQuery", 403],
    ["a query under a document", "POST", "/rings/R/c/d:runQuery", 403],
    ["another verb", "POST", "/rings/R:batchGet", 400],
    ["another HTTP method", "PUT", "/rings/R/c/d", 404],
    ["an encoded slash", "GET", "/rings/%2F/c/d", 400],
    ["an empty segment", "GET", "/rings/R//d", 400],
    ["a closing slash", "GET", "/rings/R/c/", 400],
    ["broken percent-encoding", "GET", "/rings/R/c/%E0%A4", 400],
    ["a dot-dot id", "GET", "/rings/R/c/..", 400],
    ["a reserved id", "GET", "/rings/R/c/__id__", 400],
    ["a given id in broken percent-encoding", "POST", "/rings/R/c?documentId=%ED%A0%80", 400],
    ["an id of 1501 bytes", "GET", `/rings/R/c/${"x".repeat(1501)}`, 400],
    ["an id of 1500 bytes", "GET", `/rings/R/c/${"x".repeat(1500)}`, 404],
    ["an encoded id", "GET", "/rings/R/c/caf%C3%A9%20x", 404],
  ])("%s gives %i", async (_, method, rest, status) => {
    // Methods that write get an empty but valid body, so the refusal comes from the path and not
    // from the payload.
    const a = await docs(
      url,
      token,
      method,
      rest,
      method === "GET" || method === "DELETE" ? undefined : "{}",
    );
    expect(a.status).toBe(status);
    expect(error(a).code).toBe(status);
  });

  it("answers an unknown project or database as a missing database", async () => {
    for (const root of [
      "/v1/projects/other/databases/(default)",
      "/v1/projects/kavelo-local/databases/db2",
    ]) {
      // The token is valid, so the 404 is about the project or database named in the path.
      const a = await raw(url, "GET", `${root}/documents/rings/R/c/d`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(a.status).toBe(404);
      expect(error(a).message).toMatch(
        /^The database \S+ does not exist for project \S+ Please visit/,
      );
    }
    // A path outside the known ones gets the general message, even without a token.
    expect(error(await raw(url, "GET", "/v1/elsewhere")).message).toBe("Method not found.");
  });
});

describe("documents", () => {
  it("creates, replaces whole, reads and deletes, keeping the create time", async () => {
    // The integer goes in as a JSON number and comes back as the text "5", the form in which
    // 64-bit integers travel.
    const first = await docs(url, token, "PATCH", "/rings/R/pos/m1", {
      fields: { blob: { stringValue: "a" }, ts: { integerValue: 5 }, gone: { booleanValue: true } },
    });
    expect(first.status).toBe(200);
    const made = first.json as Record<string, unknown>;
    // The comparison is exact, so an extra key would fail. On the first write, update time and
    // create time are the same stamp.
    expect(made).toEqual({
      name: "projects/kavelo-local/databases/(default)/documents/rings/R/pos/m1",
      fields: {
        blob: { stringValue: "a" },
        ts: { integerValue: "5" },
        gone: { booleanValue: true },
      },
      createTime: microTime,
      updateTime: made.createTime,
    });
    const second = (await docs(url, token, "PATCH", "/rings/R/pos/m1", docBody("b", 6)))
      .json as Record<string, string>;
    expect(second.createTime).toBe(made.createTime);
    // Comparing as text works because of the fixed width. Strictly later holds even for two writes
    // in the same microsecond, since the clock moves each stamp at least one past the last.
    expect(String(second.updateTime) > String(made.updateTime)).toBe(true);
    const read = await docs(url, token, "GET", "/rings/R/pos/m1");
    // A read has to give exactly what the write answered, both times included.
    expect(read.json).toEqual(second);
    expect(read.headers["access-control-allow-origin"]).toBeUndefined();
    expect(read.headers["content-type"]).toMatch(/^application\/json/);
    const removed = await docs(url, token, "DELETE", "/rings/R/pos/m1");
    // A delete answers with an empty object, not with an empty body.
    expect([removed.status, removed.json]).toEqual([200, {}]);
    const missing = await docs(url, token, "GET", "/rings/R/pos/m1");
    expect(missing.status).toBe(404);
    expect(error(missing)).toEqual({
      code: 404,
      status: "NOT_FOUND",
      message:
        'Document "projects/kavelo-local/databases/(default)/documents/rings/R/pos/m1" not found.',
    });
  });

  it("leaves the fields key out of a document without fields, and keeps every value kind", async () => {
    const empty = await docs(url, token, "PATCH", "/rings/R/misc/empty", {});
    // This pins the order of the keys as well as the absence of `fields`.
    expect(Object.keys(empty.json as object)).toEqual(["name", "createTime", "updateTime"]);
    // One field for each of several kinds, compared unchanged afterwards. The empty map and the
    // empty array must come back as {} with no inner list added, and the integer is written as
    // text because that is how it returns.
    const fields = {
      s: { stringValue: "ö" },
      d: { doubleValue: 1.5 },
      n: { nullValue: null },
      t: { timestampValue: "2026-05-01T10:00:00.123456Z" },
      y: { bytesValue: "AAEC" },
      g: { geoPointValue: { latitude: 57.7, longitude: 11.97 } },
      m: {
        mapValue: {
          fields: { inner: { arrayValue: { values: [{ integerValue: "1" }, { mapValue: {} }] } } },
        },
      },
      e: { arrayValue: {} },
    };
    const kept = await docs(url, token, "PATCH", "/rings/R/misc/all", { fields });
    expect((kept.json as { fields: unknown }).fields).toEqual(fields);
  });

  it("makes a 20-character id, or takes a given one once", async () => {
    const made = await docs(url, token, "POST", "/rings/R/events", docBody("e", 1));
    expect((made.json as { name: string }).name).toMatch(/\/rings\/R\/events\/[A-Za-z0-9]{20}$/);
    // A given id works once. The second create has to fail with 409 instead of replacing the
    // document, which is what a PATCH to the same name would do.
    const named = await docs(
      url,
      token,
      "POST",
      "/rings/R/events?documentId=mine",
      docBody("e", 2),
    );
    expect((named.json as { name: string }).name).toMatch(/\/events\/mine$/);
    const again = await docs(
      url,
      token,
      "POST",
      "/rings/R/events?documentId=mine",
      docBody("e", 3),
    );
    expect([again.status, error(again).status]).toEqual([409, "ALREADY_EXISTS"]);
  });

  // Wraps a text in n maps: deep(0) is the text alone, deep(2) a map in a map around it. It gives
  // the tests both sides of the nesting limit, 20 and 21.
  const deep = (n: number): unknown =>
    n === 0 ? { stringValue: "x" } : { mapValue: { fields: { a: deep(n - 1) } } };

  // Most bodies are written as text, because some could not be made from an object: broken JSON,
  // or 1e400, which a JavaScript number turns into Infinity. 9223372036854775808 is one past the
  // largest int64. The 100,000 nested brackets check that an error about a value does not depend
  // on writing that value out, where recursion could run out of stack.
  it.each([
    [
      "an unknown top-level name",
      '{"fields":{},"foo":1}',
      'Invalid JSON payload received. Unknown name "foo": Cannot find field.',
    ],
    [
      "an unknown value kind",
      '{"fields":{"a":{"textValue":"x"}}}',
      "Unknown name \"textValue\" at 'document.fields[0].value'",
    ],
    [
      "two kinds in one value",
      '{"fields":{"a":{"stringValue":"x","integerValue":"1"}}}',
      "Oneof field 'value_type' is already set",
    ],
    ["a value with no kind", '{"fields":{"a":{}}}', "has no type"],
    ["a number as text", '{"fields":{"a":{"stringValue":5}}}', "(TYPE_STRING), 5"],
    ["a bad integer", '{"fields":{"a":{"integerValue":"12x"}}}', "(TYPE_INT64)"],
    [
      "an integer past int64",
      '{"fields":{"a":{"integerValue":"9223372036854775808"}}}',
      "(TYPE_INT64)",
    ],
    [
      "an array in an array",
      '{"fields":{"a":{"arrayValue":{"values":[{"arrayValue":{}}]}}}}',
      "cannot hold an array",
    ],
    ["a reserved field name", '{"fields":{"__x__":{"nullValue":null}}}', "reserved"],
    ["an empty field name", '{"fields":{"":{"nullValue":null}}}', "must not be empty"],
    ["fields that are a list", '{"fields":[]}', "Invalid value at 'document.fields'"],
    ["a list as the body", "[]", "Root element must be a message."],
    ["text that is not JSON", "{fields:", "Invalid JSON payload received."],
    ["maps nested past 20", JSON.stringify({ fields: { a: deep(21) } }), "nest deeper than 20"],
    [
      "a wrong value nested too deep to write out",
      `{"fields":{"a":{"stringValue":${"[".repeat(100_000)}${"]".repeat(100_000)}}}}`,
      "(TYPE_STRING)",
    ],
    ["a double past its range", '{"fields":{"a":{"doubleValue":1e400}}}', "exceeds the range"],
  ])("refuses %s", async (_, body, message) => {
    const a = await docs(url, token, "PATCH", "/rings/R/bad/d", body);
    expect(a.status).toBe(400);
    expect(error(a).message).toContain(message);
    // A refused write must leave nothing behind. This needs /rings/R/bad/d to stay unwritten, so
    // tests that share the path may send it refused requests only.
    expect((await docs(url, token, "GET", "/rings/R/bad/d")).status).toBe(404);
  });

  // The accepted side of the limit, on a path of its own because this document is stored.
  it("takes maps nested 20 deep", async () => {
    expect(
      (await docs(url, token, "PATCH", "/rings/R/bad/deep", { fields: { a: deep(20) } })).status,
    ).toBe(200);
  });

  // Unsupported parameters are refused and not ignored: dropping an update mask would replace the
  // whole document, and dropping a precondition would write where the caller asked not to.
  it.each([
    ["updateMask.fieldPaths=blob", "is not supported by this server"],
    ["currentDocument.exists=true", "is not supported by this server"],
    [
      "color=red",
      "Cannot bind query parameter. Field 'color' could not be found in request message.",
    ],
  ])("refuses the parameter %s", async (query, message) => {
    const a = await docs(url, token, "PATCH", `/rings/R/bad/d?${query}`, docBody("b", 1));
    expect([a.status, error(a).message]).toEqual([400, expect.stringContaining(message)]);
  });

  it("refuses a body that is not UTF-8", async () => {
    // These bytes spell a small JSON object whose key is the single byte 0xff, which cannot occur
    // in UTF-8. Everything else in it is valid, so the encoding is the only reason to refuse.
    const body = Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]);
    const a = await raw(url, "PATCH", `${DOCS}/rings/R/bad/d`, {
      body,
      headers: { Authorization: `Bearer ${token}` },
    });
    expect([a.status, error(a).message]).toEqual([400, expect.stringContaining("UTF-8")]);
  });

  it("counts a document's size as the service does, up to exactly 1 MiB", async () => {
    // Name: rings, R, big, d (6 + 2 + 4 + 2) + 16 = 30; field "blob" 5; 32 more; the text + 1.
    const fits = 1_048_576 - 30 - 5 - 32 - 1;
    // One "x" is one byte, so n is also the size of the text in bytes.
    const body = (n: number) => ({ fields: { blob: { stringValue: "x".repeat(n) } } });
    // 1,048,576 less 68 gives a text of 1,048,508, which brings the document to exactly the limit;
    // the limit itself is allowed.
    expect((await docs(url, token, "PATCH", "/rings/R/big/d", body(fits))).status).toBe(200);
    const over = await docs(url, token, "PATCH", "/rings/R/big/d", body(fits + 1));
    expect(over.status).toBe(400);
    // One character more gives 1,048,577. The whole message is compared, with its separators, so
    // the counted size is pinned to the byte.
    expect(error(over).message).toBe(
      "Document 'projects/kavelo-local/databases/(default)/documents/rings/R/big/d' cannot be written because its size (1,048,577 bytes) exceeds the maximum allowed size of 1,048,576 bytes.",
    );
  });

  it("refuses a request body over 10 MiB", async () => {
    // The wrapper adds 8 bytes to 10,485,760, just enough to pass the limit. The field "x" is
    // unknown too, so getting the size message shows that the size is checked first.
    const a = await docs(
      url,
      token,
      "PATCH",
      "/rings/R/big/e",
      `{"x":"${"y".repeat(10 * 1024 * 1024)}"}`,
    );
    expect([a.status, error(a).message]).toEqual([
      400,
      "Request payload size exceeds the limit: 10485760 bytes.",
    ]);
  });
});

describe("listing", () => {
  beforeAll(async () => {
    // 310 documents are ten more than the largest page, so one capped page leaves a short second
    // one. Padded numbers keep name order and number order the same.
    for (let i = 0; i < 310; i++) {
      await docs(
        url,
        token,
        "PATCH",
        `/rings/L/big/d${String(i).padStart(3, "0")}`,
        docBody(`b${i}`, i),
      );
    }
    // Written as b and then a, with the times rising the same way, so only sorting by name gives a
    // before b.
    await docs(url, token, "PATCH", "/rings/L/small/b", docBody("b", 1));
    await docs(url, token, "PATCH", "/rings/L/small/a", docBody("a", 2));
  });

  // Takes the last part of each full name. An answer without `documents` counts as an empty list.
  const names = (a: { json: unknown }) =>
    ((a.json as { documents?: { name: string }[] }).documents ?? []).map((d) =>
      d.name.split("/").pop(),
    );

  it("pages in name order, 20 by default and at most 300, until no token comes", async () => {
    const first = await docs(url, token, "GET", "/rings/L/big");
    expect(names(first)).toHaveLength(20);
    // Asking for 1000 is not an error; the page is cut to 300 and a token points to the rest.
    const capped = await docs(url, token, "GET", "/rings/L/big?pageSize=1000");
    expect(names(capped)).toHaveLength(300);
    const next = (capped.json as { nextPageToken: string }).nextPageToken;
    const last = await docs(
      url,
      token,
      "GET",
      `/rings/L/big?pageSize=1000&pageToken=${encodeURIComponent(next)}`,
    );
    // The second page starts right after d299, with nothing skipped or repeated.
    expect(names(last)).toEqual([
      "d300",
      "d301",
      "d302",
      "d303",
      "d304",
      "d305",
      "d306",
      "d307",
      "d308",
      "d309",
    ]);
    // The absent token is what tells a reader to stop, so even an empty one here would be wrong.
    expect(last.json).not.toHaveProperty("nextPageToken");
    // A page size of 0 means "not given" and falls back to the default instead of returning
    // nothing.
    const small = await docs(url, token, "GET", "/rings/L/small?pageSize=0");
    expect(names(small)).toEqual(["a", "b"]);
  });

  it("answers an empty collection with an empty object", async () => {
    const a = await docs(url, token, "GET", "/rings/L/none");
    // No `documents` key at all, so a reader has to treat its absence as an empty list.
    expect([a.status, a.json]).toEqual([200, {}]);
  });

  // A negative size is refused although 0 is taken and a size that is too large is cut.
  it.each([
    ["pageToken=garbage", "invalid page token"],
    ["pageSize=abc", "Invalid value at 'page_size' (TYPE_INT32), \"abc\""],
    ["pageSize=-1", "Invalid value at 'page_size'"],
    ["orderBy=ts", "is not supported by this server"],
  ])("refuses %s", async (query, message) => {
    const a = await docs(url, token, "GET", `/rings/L/big?${query}`);
    expect([a.status, error(a).message]).toEqual([400, expect.stringContaining(message)]);
  });

  it("refuses a page token of another collection", async () => {
    // A page of one is the shortest way to get a real token, as more documents remain.
    const page = await docs(url, token, "GET", "/rings/L/big?pageSize=1");
    const next = (page.json as { nextPageToken: string }).nextPageToken;
    const a = await docs(url, token, "GET", `/rings/L/small?pageToken=${next}`);
    // The token is genuine but belongs to "big"; it gets the same message as a garbled one.
    expect([a.status, error(a).message]).toEqual([400, "invalid page token"]);
  });
});

describe("the range query", () => {
  // Builds the supported query: one collection, ts above 100, ascending, with a limit. `patch`
  // replaces whole top-level parts, and a part set to undefined disappears when the body becomes
  // JSON, which is how a test leaves one out.
  const query = (patch: Record<string, unknown> = {}) => ({
    structuredQuery: {
      from: [{ collectionId: "events" }],
      where: {
        fieldFilter: {
          field: { fieldPath: "ts" },
          op: "GREATER_THAN",
          value: { integerValue: "100" },
        },
      },
      orderBy: [{ field: { fieldPath: "ts" }, direction: "ASCENDING" }],
      limit: 100,
      ...patch,
    },
  });

  beforeAll(async () => {
    // Takes `ts` as a complete typed value, so documents of other kinds can be stored next to the
    // integers.
    const put = (id: string, ts: unknown) =>
      docs(url, token, "PATCH", `/rings/Q/events/${id}`, {
        fields: { blob: { stringValue: id }, ts },
      });
    await put("late", { integerValue: "300" });
    // Sits exactly on the bound, to show that the comparison is strict.
    await put("equal", { integerValue: "100" });
    await put("early", { integerValue: "99" });
    await put("half", { doubleValue: 150.5 });
    // Text and null are not numbers and must stay out of the result, however large the text looks.
    await put("text", { stringValue: "999" });
    await put("none", { nullValue: null });
    // tie-b is written before tie-a, so returning them in order of writing would show up.
    await put("tie-b", { integerValue: "200" });
    await put("tie-a", { integerValue: "200" });
    // Same collection name in another ring, with a time that would match: it appears in the result
    // if the query ignores its ring.
    await docs(url, token, "PATCH", "/rings/Other/events/x", docBody("x", 500));
  });

  it("gives the numbers above the bound in ascending order, ties by name, each with a read time", async () => {
    const a = await docs(url, token, "POST", "/rings/Q:runQuery", query());
    expect(a.status).toBe(200);
    const results = a.json as { document: { name: string }; readTime: string }[];
    // 150.5, 200, 200 and 300 remain: doubles and integers sort together, and the tie is settled
    // by name.
    expect(results.map((r) => r.document.name.split("/").pop())).toEqual([
      "half",
      "tie-a",
      "tie-b",
      "late",
    ]);
    expect(results[0]?.readTime).toMatch(MICRO_TIME);
    const limited = await docs(url, token, "POST", "/rings/Q:runQuery", query({ limit: 2 }));
    expect(limited.json).toHaveLength(2);
    // Without an order the result must be the same, as the filter on ts already implies ascending
    // ts.
    const unordered = await docs(
      url,
      token,
      "POST",
      "/rings/Q:runQuery",
      query({ orderBy: undefined }),
    );
    const names = (b: { json: unknown }) => (b.json as typeof results).map((r) => r.document.name);
    expect(names(unordered)).toEqual(names(a));
  });

  it("answers no match with one element holding only the read time", async () => {
    // The highest number stored is 300, and strictly above it there is nothing. The bound is a
    // JSON number here, which is accepted just like the text form.
    const a = await docs(url, token, "POST", "/rings/Q:runQuery", {
      structuredQuery: {
        ...query().structuredQuery,
        where: {
          fieldFilter: {
            field: { fieldPath: "ts" },
            op: "GREATER_THAN",
            value: { integerValue: 300 },
          },
        },
      },
    });
    // Even an empty result is a list with one element, so a reader must check for `document`
    // before using it.
    expect(a.json).toEqual([{ readTime: microTime }]);
  });

  // Makes a patch for `query` that changes part of the filter and keeps the rest valid, so a
  // refusal is down to that one part.
  const filter = (f: Record<string, unknown>) => ({
    where: {
      fieldFilter: {
        field: { fieldPath: "ts" },
        op: "GREATER_THAN",
        value: { integerValue: "1" },
        ...f,
      },
    },
  });

  // A query outside the supported shape has to fail, since a quietly ignored part would return
  // wrong documents as if they were right. JSON.stringify writes the lone surrogate as an escape,
  // so the request is valid UTF-8 while the id it stands for is not. In the last row "@" holds the
  // place of the nested brackets, which are put in as text because turning so deep an array into
  // JSON could itself exhaust the stack.
  it.each([
    ["another operator", query(filter({ op: "LESS_THAN" })), "Unsupported query"],
    ["another field", query(filter({ field: { fieldPath: "blob" } })), "Unsupported query"],
    ["a double bound", query(filter({ value: { doubleValue: 1 } })), "Unsupported query"],
    [
      "a composite filter",
      query({ where: { compositeFilter: { op: "AND", filters: [] } } }),
      "Unsupported query",
    ],
    ["no filter", query({ where: undefined }), "Unsupported query"],
    [
      "descending order",
      query({ orderBy: [{ field: { fieldPath: "ts" }, direction: "DESCENDING" }] }),
      "Unsupported query",
    ],
    [
      "order by another field",
      query({ orderBy: [{ field: { fieldPath: "blob" } }] }),
      "Unsupported query",
    ],
    [
      "two collections",
      query({ from: [{ collectionId: "a" }, { collectionId: "b" }] }),
      "Unsupported query",
    ],
    [
      "all descendants",
      query({ from: [{ collectionId: "events", allDescendants: true }] }),
      "Unsupported query",
    ],
    ["no limit", query({ limit: undefined }), "Unsupported query"],
    ["a limit past 1000", query({ limit: 5000 }), "Unsupported query"],
    ["a cursor", query({ startAt: { values: [] } }), "Unsupported query"],
    ["an unknown name", query({ colour: 1 }), 'Unknown name "colour"'],
    ["a transaction", { ...query(), transaction: "abc" }, "is not supported by this server"],
    ["no structured query", {}, "Unsupported query"],
    [
      "all descendants that is not a boolean",
      query({ from: [{ collectionId: "events", allDescendants: "yes" }] }),
      "Unsupported query",
    ],
    [
      "a collection id that is not UTF-8",
      JSON.stringify(query({ from: [{ collectionId: "\ud800" }] })),
      "not valid UTF-8",
    ],
    [
      "an operator nested too deep to write out",
      JSON.stringify(query(filter({ op: "@" }))).replace(
        '"@"',
        `${"[".repeat(100_000)}${"]".repeat(100_000)}`,
      ),
      "Unsupported query",
    ],
  ])("refuses %s with a 400", async (_, body, message) => {
    const a = await docs(url, token, "POST", "/rings/Q:runQuery", body);
    // Status and message are compared together, so a failure shows both at once.
    expect([a.status, error(a).message]).toEqual([400, expect.stringContaining(message)]);
  });
});

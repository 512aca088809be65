/*
 * Checks that kvMakeInvite writes an exact code and that kvParseInvite reads it back or gives
 * null. Expected codes are built with Node's Buffer rather than the module's own encoder, so a
 * mistake shared by writing and reading cannot hide. The reading tests build payloads with the
 * same helpers, which lets fields be missing or of the wrong type.
 */
import { describe, expect, it } from "vitest";
import { kvMakeInvite, kvParseInvite } from "./invite.ts";

/**
 * 32 bytes, the only length kvIsKey takes; with another length the tests that expect a ring would
 * get null.
 */
const KEY = Buffer.alloc(32, 200).toString("base64");
const RING = { id: "abcDEF123ghiJKL", key: KEY, name: "Familjen Åberg" };
const CONN = { apiKey: "AIzaTestKey-1", projectId: "kavelo-test", base: "http://localhost:1" };

/** A code made the independent way: Node's base64url of the JSON text. */
const code = (json: string): string => "RING1." + Buffer.from(json, "utf8").toString("base64url");
const codeOf = (rec: unknown): string => code(JSON.stringify(rec));

describe("making a code", () => {
  it.each([
    [
      "a ring with positions",
      RING,
      null,
      `{"r":"abcDEF123ghiJKL","k":"${KEY}","n":"Familjen Åberg"}`,
    ],
    [
      "a ring without positions, with the connection",
      { ...RING, gps: false },
      CONN,
      `{"r":"abcDEF123ghiJKL","k":"${KEY}","n":"Familjen Åberg","g":0,"f":{"a":"AIzaTestKey-1","p":"kavelo-test","b":"http://localhost:1"}}`,
    ],
    [
      "a connection without projectId",
      RING,
      { apiKey: "AIzaTestKey-1" },
      `{"r":"abcDEF123ghiJKL","k":"${KEY}","n":"Familjen Åberg"}`,
    ],
  ])("encodes %s field by field in order", (_, ring, conn, json) => {
    const made = kvMakeInvite(ring, conn);
    expect(made).toBe(code(json));
    // "=" lies outside the characters CODE_RE takes, so a code is written without padding.
    expect(made).not.toContain("=");
  });

  it("carries a separate sign-in address only when it differs", () => {
    const both = { ...CONN, authBase: "http://localhost:2" };
    expect(kvParseInvite(kvMakeInvite(RING, both))?.fb).toEqual(both);
    // Equal addresses leave u out, so the code is the very one made from CONN, which has no
    // authBase.
    const same = { ...CONN, authBase: CONN.base };
    expect(kvMakeInvite(RING, same)).toBe(kvMakeInvite(RING, CONN));
  });

  it("reads back what it makes", () => {
    expect(kvParseInvite(kvMakeInvite({ ...RING, gps: false }, CONN))).toEqual({
      id: RING.id,
      key: KEY,
      name: RING.name,
      gps: false,
      fb: { apiKey: CONN.apiKey, projectId: CONN.projectId, base: CONN.base },
    });
    // An empty projectId makes kvCodeConnection return null, so the code gets no f and the
    // invitation no fb. A ring without gps writes no g, which reads as true.
    expect(kvParseInvite(kvMakeInvite(RING, { apiKey: "x", projectId: "" }))).toEqual({
      id: RING.id,
      key: KEY,
      name: RING.name,
      gps: true,
    });
  });
});

describe("reading a code", () => {
  const good = codeOf({ r: RING.id, k: KEY, n: "Vi" });

  it.each([
    ["text before and after", `Join our ring in Kavelo: ${good} and see you!`],
    ["a line of its own", `Hi!\n${good}\nBye`],
    ["a full stop after it", `Code: ${good}.`],
    ["blanks around it", `  ${good}\n`],
  ])("finds the code with %s", (_, text) => {
    // The match ends at the first character that is no letter, digit, "_" or "-", so a blank, line
    // break or full stop stays out of the code.
    expect(kvParseInvite(text)).toEqual({ id: RING.id, key: KEY, name: "Vi", gps: true });
  });

  it("takes the first of two codes that reads", () => {
    const second = codeOf({ r: "other", k: KEY, n: "Two" });
    expect(kvParseInvite(`${good} ${second}`)?.id).toBe(RING.id);
    // A ring named like a code, in the message before the real one.
    expect(kvParseInvite(`Join "RING1.x" in Kavelo: ${second}`)?.id).toBe("other");
  });

  it.each<[string, unknown, boolean]>([
    ["missing", undefined, true],
    ["the number 0", 0, false],
    ["the number 1", 1, true],
    ['the text "0"', "0", true],
    ["false", false, true],
    ["null", null, true],
  ])("reads g %s as gps %s", (_, g, gps) => {
    // Only the number 0 turns gps off. JSON.stringify drops an undefined g, so that row tests a
    // code without the field.
    expect(kvParseInvite(codeOf({ r: "r1", k: KEY, n: "x", g }))?.gps).toBe(gps);
  });

  it.each<[string, unknown, unknown]>([
    ["both texts", { a: "k", p: "p" }, { apiKey: "k", projectId: "p" }],
    ["numbers, turned into text", { a: 12, p: 34 }, { apiKey: "12", projectId: "34" }],
    ["an empty projectId", { a: "k", p: "" }, undefined],
    ["no apiKey", { p: "p" }, undefined],
    ["values that are records", { a: { x: 1 }, p: "p" }, undefined],
    ["a text instead of a record", "k,p", undefined],
  ])("reads a connection of %s", (_, f, fb) => {
    expect(kvParseInvite(codeOf({ r: "r1", k: KEY, n: "x", f }))?.fb).toEqual(fb);
  });

  it("reads a missing or wrong name as empty", () => {
    expect(kvParseInvite(codeOf({ r: "r1", k: KEY }))?.name).toBe("");
    // Unlike a and p of the connection, a number is not turned into text here.
    expect(kvParseInvite(codeOf({ r: "r1", k: KEY, n: 5 }))?.name).toBe("");
  });

  it.each<[string, unknown]>([
    ["no text", undefined],
    ["a number", 42],
    ["text without a code", "hello there"],
    ["the prefix alone", "RING1."],
    ["the prefix in lower case", good.replace("RING1.", "ring1.")],
    ["characters that are not base64", "RING1.A"],
    ["bytes that are not UTF-8", "RING1." + Buffer.from([0x7b, 0xff, 0x7d]).toString("base64url")],
    ["text that is not JSON", code("{r:1}")],
    ["JSON that is a list", codeOf([RING.id, KEY])],
    ["JSON that is a number", code("5")],
    ["JSON null", code("null")],
    ["no r", codeOf({ k: KEY, n: "x" })],
    ["no k", codeOf({ r: "r1", n: "x" })],
    ["an empty r", codeOf({ r: "", k: KEY })],
    ["an r that is a number", codeOf({ r: 5, k: KEY })],
    ["an r that would change the server path", codeOf({ r: "a/../b", k: KEY })],
    ["an r that names a built-in property", codeOf({ r: "__proto__", k: KEY })],
    ["an r that names the constructor", codeOf({ r: "constructor", k: KEY })],
    ["a k that is not a ring key", codeOf({ r: "r1", k: "c2hvcnQ=" })],
    ["a code cut short", good.slice(0, 30)],
  ])("gives null for %s", (_, text) => {
    // The rows stop at different steps: no match in the text, bytes or JSON that kvDecodeCode
    // turns down, or an r or k refused in readCode. "__proto__" has only allowed characters and
    // falls to the prototype check. The code cut to 30 characters keeps 24 after the prefix, which
    // are 18 bytes of JSON ending inside the ring id.
    expect(kvParseInvite(text)).toBeNull();
  });
});

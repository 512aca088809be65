/*
 * Checks bus watch files from raw text to finished setting: parsing lines and key, opening the key
 * with a passphrase, joining both, and reading a stored setting back. `lock` builds really
 * encrypted keys and `file` wraps one in the file's JSON, so a case can spoil a single field and
 * leave the rest valid. A null or `err` result then comes from that one change.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  kvB64Bytes,
  kvBusMake,
  kvBusOpenKey,
  kvBusParse,
  kvBusSetting,
  type KvBusKey,
} from "./bus_file.ts";

// Locks a key the way the travel app does, with Node's own crypto rather than the code under test.
function lock(plain: string, pass: string, rounds?: unknown, iterations = 150_000): KvBusKey {
  // `rounds` is the count the key claims and `iterations` the count it is derived with; they are
  // separate so that a case can make the two disagree or leave the claim out.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(pass, "utf8"), salt, iterations, 32, "sha256");
  const c = createCipheriv("aes-256-gcm", key, iv);
  // Web Crypto expects the GCM tag directly after the ciphertext in one buffer, and Node gives the
  // tag only after `final()`, so this order matters.
  const data = Buffer.concat([c.update(plain, "utf8"), c.final(), c.getAuthTag()]);
  return {
    salt: salt.toString("base64"),
    iv: iv.toString("base64"),
    data: data.toString("base64"),
    ...(rounds === undefined ? {} : { rounds }),
  };
}

const SECRET = JSON.stringify({ id: "client-7", secret: "s3cr3t" });
/**
 * Trimming makes " 16 " a repeat of "16", and ignoring case makes "röd" a repeat of "Röd". The
 * last three entries yield no line, so two of the seven remain.
 */
const LINES = [
  { line: "16", name: "Sixteen", direction: "Centrum" },
  { line: " 16 ", name: "again" },
  { line: "Röd", name: "Red" },
  { line: "röd" },
  { name: "no line" },
  { line: "" },
  "junk",
];

/**
 * `over` is spread last and can replace any field, the key included.
 */
function file(over: Record<string, unknown> = {}, key = lock(SECRET, "pass")): string {
  return JSON.stringify({ app: "Tomaro", kind: "busWatch", lines: LINES, key, ...over });
}

describe("reading a bus watch file", () => {
  it("takes each line once, trimmed, as first written, and skips entries without one", () => {
    const f = kvBusParse(file());
    expect(f?.lines).toEqual([
      { line: "16", name: "Sixteen", direction: "Centrum" },
      { line: "Röd", name: "Red", direction: "" },
    ]);
  });

  const key = lock(SECRET, "pass");
  it.each([
    ["not JSON", "{app: Tomaro"],
    ["JSON that is no record", "[1,2]"],
    ["another app", file({ app: "Other" })],
    ["another kind", file({ kind: "trips" })],
    ["no key", file({ key: null })],
    ["a key without salt", file({ key: { ...key, salt: "" } })],
    ["a key whose iv is no text", file({ key: { ...key, iv: 12 } })],
    ["a key without data", file({ key: { salt: key.salt, iv: key.iv } })],
    ["lines that are no list", file({ lines: { line: "16" } })],
    ["only empty lines", file({ lines: [{ line: " " }, {}] })],
  ])("gives null for %s", (_name, text) => {
    expect(kvBusParse(text)).toBeNull();
  });
});

describe("opening the key", () => {
  // Both ends of the accepted range must open. The passphrase has non-ASCII letters, so the two
  // sides must also agree on UTF-8.
  it.each([10_000, 150_000, 1_000_000])("opens with the passphrase at %i rounds", async (n) => {
    expect(await kvBusOpenKey(lock(SECRET, "rätt lösen", n, n), "rätt lösen")).toEqual({
      id: "client-7",
      secret: "s3cr3t",
    });
  });

  it.each([
    ["missing", undefined],
    ["zero", 0],
    ["not a number", "20000"],
  ])("uses 150000 rounds when the count is %s", async (_name, rounds) => {
    // The key is derived with 150000 rounds whatever it claims, so it opens only if the claim is
    // ignored. Reading "20000" as a number would derive another key and fail the tag test.
    expect(await kvBusOpenKey(lock(SECRET, "p", rounds), "p")).not.toBeNull();
  });

  // The key claiming 9,999 rounds is truly derived with 9,999, so only the range check can refuse
  // it. Negative and fractional counts are numbers other than zero, so they get no default and are
  // refused too.
  it.each([
    ["a wrong passphrase", lock(SECRET, "right"), "wrong"],
    ["rounds below the range", lock(SECRET, "p", 9_999, 9_999), "p"],
    ["rounds above the range", lock(SECRET, "p", 1_000_001, 10_000), "p"],
    ["negative rounds", lock(SECRET, "p", -5), "p"],
    ["broken rounds", lock(SECRET, "p", 15_000.5), "p"],
    ["damaged base64 in the salt", { ...lock(SECRET, "p"), salt: "ab$d" }, "p"],
    ["damaged base64 in the data", { ...lock(SECRET, "p"), data: "QUJD=A" }, "p"],
    ["a plain text that is no JSON", lock("id=1", "p"), "p"],
    ["no secret inside", lock(JSON.stringify({ id: "x" }), "p"), "p"],
    ["an empty id inside", lock(JSON.stringify({ id: "", secret: "s" }), "p"), "p"],
  ])("gives null for %s", async (_name, k, pass) => {
    expect(await kvBusOpenKey(k, pass)).toBeNull();
  });

  it("reads only strict base64", () => {
    expect([...kvB64Bytes("QUJD")]).toEqual([65, 66, 67]);
    // In turn: a length that is no multiple of four, a space, a trailing newline, a character of
    // the URL-safe alphabet, and padding in front.
    for (const bad of ["QUJ", "QU JD", "QUJD\n", "QUJ-", "=QUJ"]) {
      expect(() => kvB64Bytes(bad), bad).toThrow();
    }
  });
});

describe("making the setting", () => {
  it("gives the lines, the opened key, the ring and on", async () => {
    expect(await kvBusMake(file(), "pass", "ring1")).toEqual({
      bus: {
        id: "client-7",
        secret: "s3cr3t",
        lines: ["16", "Röd"],
        names: [
          { line: "16", name: "Sixteen", direction: "Centrum" },
          { line: "Röd", name: "Red", direction: "" },
        ],
        ring: "ring1",
        on: true,
      },
    });
  });

  it("gives an empty ring when none is named", async () => {
    const made = await kvBusMake(file(), "pass");
    // An `err` result would make this expression false, which also fails the comparison with "".
    expect("bus" in made && made.bus.ring).toBe("");
  });

  it("tells a file that is none from a passphrase that does not open it", async () => {
    expect(await kvBusMake(file({ app: "x" }), "pass", "r")).toEqual({ err: "file" });
    expect(await kvBusMake(file(), "Pass", "r")).toEqual({ err: "pass" });
  });

  it("reads a stored setting back and drops one without lines", () => {
    // The number 5 is dropped because only non-empty strings count as stored lines. A missing `on`
    // reads as true, since nothing but false switches the watch off.
    expect(kvBusSetting({ id: "i", secret: "s", lines: ["4", 5], ring: "r" })).toEqual({
      id: "i",
      secret: "s",
      lines: ["4"],
      names: [],
      ring: "r",
      on: true,
    });
    expect(kvBusSetting({ id: "i", lines: [] })).toBeNull();
    expect(kvBusSetting("x")).toBeNull();
  });
});

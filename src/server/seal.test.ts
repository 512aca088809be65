/*
 * Holds sealing and opening against Node's crypto module, so the format is pinned by a second
 * implementation and not only by a round trip. One group compares bytes, IVs and keys; the other
 * feeds kvDecrypt damaged, foreign or oversized input and expects null instead of a rejection. The
 * random source is replaced only where a sealing must be repeatable, and is restored after each
 * test.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KV_NEST_MAX, KV_PLAIN_MAX, kvDecrypt, kvEncrypt, kvIsKey, kvNewKey } from "./seal.ts";

// Node's own AES-GCM, independent of the Web Crypto code under test.
const KEY = Buffer.from(Array.from({ length: 32 }, (_, i) => i * 7 + 1)).toString("base64");
const OTHER_KEY = Buffer.alloc(32, 9).toString("base64");
const IV = Buffer.from("a1b2c3d4e5f60718293a4b5c", "hex");
/**
 * The name takes more bytes in UTF-8 than it has characters, so a length counted in characters
 * would show.
 */
const RECORD = { name: "Åsa 🚲", lat: 57.7, n: [1, 2], ok: true };

/**
 * Takes raw bytes rather than a record, so tests can seal what is no JSON or no UTF-8 under a
 * valid tag. The tag can be read only after final().
 */
function nodeSealBytes(key: string, iv: Buffer, plain: Buffer): string {
  const c = createCipheriv("aes-256-gcm", Buffer.from(key, "base64"), iv);
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([iv, body, c.getAuthTag()]).toString("base64");
}

const nodeSeal = (key: string, iv: Buffer, record: unknown): string =>
  nodeSealBytes(key, iv, Buffer.from(JSON.stringify(record), "utf8"));

function nodeOpen(key: string, text: string): unknown {
  const b = Buffer.from(text, "base64");
  const d = createDecipheriv("aes-256-gcm", Buffer.from(key, "base64"), b.subarray(0, 12));
  // final() checks this tag and throws when key or bytes do not fit, so a wrong sealing fails the
  // test.
  d.setAuthTag(b.subarray(b.length - 16));
  return JSON.parse(Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString());
}

/** Makes the random source hand out `bytes` once, so a sealing can be compared byte for byte. */
function fixRandom(bytes: Buffer) {
  return vi
    .spyOn(crypto, "getRandomValues")
    .mockImplementationOnce(<T extends ArrayBufferView>(a: T) => {
      // Fills the caller's own array, as getRandomValues does; the offset matters when that array
      // is a view into a larger buffer.
      new Uint8Array(a.buffer, a.byteOffset, a.byteLength).set(bytes.subarray(0, a.byteLength));
      return a;
    });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the sealed text format", () => {
  it("seals byte for byte as AES-256-GCM of the JSON with the IV in front and the tag at the end", async () => {
    const random = fixRandom(IV);
    const text = await kvEncrypt(KEY, RECORD);
    expect(random).toHaveBeenCalledWith(expect.objectContaining({ length: 12 }));
    expect(text).toBe(nodeSeal(KEY, IV, RECORD));
    expect(Buffer.from(text, "base64").length).toBe(
      12 + Buffer.byteLength(JSON.stringify(RECORD)) + 16,
    );
  });

  it("opens what another implementation sealed, and the reverse", async () => {
    expect(await kvDecrypt(KEY, nodeSeal(KEY, IV, RECORD))).toEqual(RECORD);
    expect(nodeOpen(KEY, await kvEncrypt(KEY, RECORD))).toEqual(RECORD);
  });

  it("takes a fresh IV from the random source for every sealing", async () => {
    const a = await kvEncrypt(KEY, RECORD);
    const b = await kvEncrypt(KEY, RECORD);
    expect(a).not.toBe(b);
    // Repeating an IV under one key breaks AES-GCM's protection, so the IVs are compared, not just
    // the whole texts.
    expect(Buffer.from(a, "base64").subarray(0, 12)).not.toEqual(
      Buffer.from(b, "base64").subarray(0, 12),
    );
    expect(await kvDecrypt(KEY, a)).toEqual(RECORD);
    expect(await kvDecrypt(KEY, b)).toEqual(RECORD);
  });

  it("makes random 32-byte keys", async () => {
    const a = await kvNewKey();
    expect(Buffer.from(a, "base64").length).toBe(32);
    expect(kvIsKey(a)).toBe(true);
    expect(a).not.toBe(await kvNewKey());
    expect(nodeOpen(a, await kvEncrypt(a, RECORD))).toEqual(RECORD);
  });
});

describe("opening never fails", () => {
  const good = nodeSeal(KEY, IV, RECORD);
  // The long record is refused by its length before decryption: {"n":""} takes 8 bytes, so
  // KV_PLAIN_MAX letters go 8 over the bound. The nested one decrypts, but an object around 8
  // lists is 9 deep, one more than KV_NEST_MAX.
  it.each<[string, string, unknown]>([
    ["text that is not base64", KEY, "not base64 at all!"],
    ["another ring's key", OTHER_KEY, good],
    ["a key text that is not a key", "c2hvcnQ=", good],
    ["a key text that is not base64", "%%%", good],
    ["a text cut short", KEY, good.slice(0, -8)],
    ["a text shorter than IV and tag", KEY, "AAAAAAAA"],
    ["an empty text", KEY, ""],
    ["a text that is not a text", KEY, 42],
    ["plain bytes that are not JSON", KEY, nodeSealBytes(KEY, IV, Buffer.from("{name:"))],
    [
      "plain bytes that are not UTF-8",
      KEY,
      nodeSealBytes(KEY, IV, Buffer.from([0x22, 0xff, 0x22])),
    ],
    ["JSON that is a list", KEY, nodeSeal(KEY, IV, [1, 2])],
    ["JSON that is a number", KEY, nodeSeal(KEY, IV, 5)],
    ["JSON that is a text", KEY, nodeSeal(KEY, IV, "x")],
    ["JSON null", KEY, nodeSeal(KEY, IV, null)],
    [
      "a record longer than the largest we write",
      KEY,
      nodeSeal(KEY, IV, { n: "x".repeat(KV_PLAIN_MAX) }),
    ],
    [
      "a record nested deeper than ours",
      KEY,
      nodeSealBytes(
        KEY,
        IV,
        Buffer.from(`{"x":${"[".repeat(KV_NEST_MAX)}${"]".repeat(KV_NEST_MAX)}}`),
      ),
    ],
  ])("gives null for %s", async (_, key, text) => {
    await expect(kvDecrypt(key, text)).resolves.toBeNull();
  });

  it("gives null for every changed character that changes the bytes", async () => {
    const bytes = Buffer.from(good, "base64");
    for (let i = 0; i < good.length && good[i] !== "="; i++) {
      // The replacement is always a different base64 letter, so the text still decodes and only
      // the tag can give the change away.
      const changed = good.slice(0, i) + (good[i] === "A" ? "B" : "A") + good.slice(i + 1);
      // The last character before the padding carries unused bits; a change there alone is no damage.
      const same = Buffer.from(changed, "base64").equals(bytes);
      expect(await kvDecrypt(KEY, changed), `character ${i}`).toEqual(same ? RECORD : null);
    }
  });

  it("opens a record at the bounds, whatever brackets its texts hold", async () => {
    // One object and 7 lists make exactly 8 levels. The text in t holds 8 brackets before its
    // escaped quote; counted, they would give depth 9 and refuse the record.
    const nested = `{"x":${"[".repeat(KV_NEST_MAX - 1)}${"]".repeat(KV_NEST_MAX - 1)},"t":"[[[[{{{{\\"[[[["}`;
    await expect(kvDecrypt(KEY, nodeSealBytes(KEY, IV, Buffer.from(nested)))).resolves.toEqual(
      JSON.parse(nested),
    );
    // With the 8 bytes around the letters, the JSON is exactly KV_PLAIN_MAX bytes long.
    const big = { n: "x".repeat(KV_PLAIN_MAX - 8) };
    await expect(kvDecrypt(KEY, nodeSeal(KEY, IV, big))).resolves.toEqual(big);
  });

  it("refuses to seal with a text that is not a key", async () => {
    // importKey throws inside the async kvEncrypt, so the caller sees a rejection; kvDecrypt
    // catches the same error and gives null.
    await expect(kvEncrypt("c2hvcnQ=", RECORD)).rejects.toThrow("not a ring key");
    expect(kvIsKey(undefined)).toBe(false);
  });
});

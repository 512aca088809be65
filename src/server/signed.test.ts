/*
 * Seals records for one place of a ring, opens them again and reads their safety fields, with
 * changes made in between. Some changes make `kvReadSigned` refuse the record; others pass it and
 * are caught only when `kvVerify` checks the signature, so a caller needs both, in that order.
 */
import { describe, expect, it } from "vitest";
import { kvDecrypt, kvNewKey } from "./seal.ts";
import {
  kvCanonical,
  kvNewSafetyKey,
  kvReadSigned,
  kvSealAt,
  kvVerify,
  kvExportPk,
} from "./signed.ts";

describe("signed records", () => {
  it("checks the same bytes whatever order the fields come in, and nothing else", async () => {
    expect(kvCanonical({ b: [1, { d: 2, c: null }], a: "x", u: undefined })).toBe(
      '{"a":"x","b":[1,{"c":null,"d":2}]}',
    );
    const ring = { id: "family", key: await kvNewKey() };
    const pair = await kvNewSafetyKey(false);
    const pk = await kvExportPk(pair.publicKey);
    const blob = await kvSealAt(ring, { lat: 1, lon: 2, ts: 3 }, "pos/m1", {
      id: "m1",
      key: pair.privateKey,
    });
    // Should the opening fail, the empty record reads as unsigned and the expectations below fail
    // on it.
    const opened = (await kvDecrypt(ring.key, blob)) ?? {};
    // Another writer of the same JSON, fields in reverse order.
    const reversed = Object.fromEntries(Object.entries(opened).reverse());
    const read = kvReadSigned(reversed, "family", "pos/m1");
    expect(read?.rec).toEqual({ lat: 1, lon: 2, ts: 3 });
    expect(read?.sig && (await kvVerify(pk, read.sig))).toBe(true);
    const changed = kvReadSigned({ ...opened, lat: 1.0001 }, "family", "pos/m1");
    // A null signature would give null here, not false, so this also proves that the altered
    // record was still read and its signature really checked.
    expect(changed?.sig && (await kvVerify(pk, changed.sig))).toBe(false);
    expect(kvReadSigned(opened, "family", "pos/m2")).toBeNull();
  });

  it("refuses a signed record in another ring, or one that names no ring", async () => {
    const ring = { id: "family", key: await kvNewKey() };
    const pair = await kvNewSafetyKey(false);
    const pk = await kvExportPk(pair.publicKey);
    const signer = { id: "m1", key: pair.privateKey };
    const opened =
      (await kvDecrypt(ring.key, await kvSealAt(ring, { lat: 1 }, "pos/m1", signer))) ?? {};
    expect(kvReadSigned(opened, "club", "pos/m1")).toBeNull();
    // Taking the ring out, or putting another in, breaks the signature or the read.
    const { rg: _rg, ...noRing } = opened;
    expect(kvReadSigned(noRing, "club", "pos/m1")).toBeNull();
    // With `rg` set to "club" the read succeeds, but the signature was made over "family", so the
    // canonical text differs.
    const moved = kvReadSigned({ ...opened, rg: "club" }, "club", "pos/m1");
    expect(moved?.sig && (await kvVerify(pk, moved.sig))).toBe(false);
    // An unsigned record names its ring too, and is read only there.
    const plain =
      (await kvDecrypt(ring.key, await kvSealAt(ring, { lat: 1 }, "pos/m1", null))) ?? {};
    // A refused record would give undefined, so null means it was read and carries no signature.
    expect(kvReadSigned(plain, "family", "pos/m1")?.sig).toBeNull();
    expect(kvReadSigned(plain, "club", "pos/m1")).toBeNull();
  });
});

// Safety keys beside sealing: an own record sealed with its place and signature against the same
// record sealed bare, opening and checking one against opening it bare, and the bytes it adds.
import { kvDecrypt, kvEncrypt, kvNewKey } from "../src/server/seal.ts";
import {
  kvExportPk,
  kvNewSafetyKey,
  kvReadSigned,
  kvSealAt,
  kvVerify,
  type KvSealRing,
} from "../src/server/signed.ts";
import { sideBySide } from "./measure.ts";
import { memberRecord, positionRecord, routeRecord } from "./records.ts";
import { num, type BenchRow } from "./table.ts";

/**
 * Label, place and record. The place goes into the sealed record, and opening checks the record
 * against the same string.
 */
const KINDS: readonly [string, string, Record<string, unknown>][] = [
  ["position", "pos/MemAbc123", positionRecord()],
  ["member", "members/MemAbc123", memberRecord()],
  ["route of 500 points", "route/MemAbc123", routeRecord(500)],
];

const POOL = 1100;
const rate = (n: number): string => `${num(n)}/s`;
/**
 * Takes app rate over bare rate and inverts it into time: a ratio of 0.25 prints as "4× the time".
 */
const cost = (rateRatio: number): string => `${num(1 / rateRatio)}× the time`;

/**
 * Opens in three steps, each needing the one before: decrypt, read the signed record for this ring
 * and place, verify its signature. A falsy result at any step gives false without running the
 * rest.
 */
async function openChecked(
  ring: KvSealRing,
  pk: string,
  text: string,
  at: string,
): Promise<boolean> {
  const rec = await kvDecrypt(ring.key, text);
  const read = rec && kvReadSigned(rec, ring.id, at);
  return Boolean(read?.sig && (await kvVerify(pk, read.sig)));
}

export async function signingRows(): Promise<BenchRow[]> {
  const ring = { id: "RingAbc123RingAbc123", key: await kvNewKey() };
  const pair = await kvNewSafetyKey(false);
  const pk = await kvExportPk(pair.publicKey);
  const signer = { id: "MemAbc123", key: pair.privateKey };
  const rows: BenchRow[] = [];
  for (const [kind, at, record] of KINDS) {
    // More distinct records than the checked ones kept, so every check is a first one.
    const pool = await Promise.all(
      Array.from({ length: POOL }, (_, i) => kvSealAt(ring, { ...record, i }, at, signer)),
    );
    // The same `i` goes into the bare records, so entry 0 of both pools holds the same fields and
    // their lengths can be compared below.
    const bares = await Promise.all(pool.map((_, i) => kvEncrypt(ring.key, { ...record, i })));
    const bare = bares[0] ?? "";
    const signed = pool[0] ?? "";
    // A failed check returns early and would be timed as a fast one, so one record of each kind
    // must pass before anything is measured.
    if (!(await openChecked(ring, pk, signed, at))) throw new Error(`${kind} does not check`);
    const seal = await sideBySide(
      () => kvSealAt(ring, record, at, signer),
      () => kvEncrypt(ring.key, record),
    );
    // Both closures advance this one counter; after index 1099 it wraps to 0.
    let k = 0;
    const open = await sideBySide(
      () => openChecked(ring, pk, pool[k++ % POOL] ?? "", at),
      () => kvDecrypt(ring.key, bares[k++ % POOL] ?? ""),
    );
    // The same text on every call, already checked once above, so this times repeated checks where
    // the pool times changing records.
    const again = await sideBySide(
      () => openChecked(ring, pk, signed, at),
      () => kvDecrypt(ring.key, bare),
    );
    rows.push(
      {
        figure: `sealing signed, ${kind}`,
        measured: rate(seal.a),
        compared: `kvEncrypt ${rate(seal.b)}`,
        ratio: cost(seal.ratio),
      },
      {
        figure: `opening and checking, ${kind}`,
        measured: rate(open.a),
        compared: `kvDecrypt ${rate(open.b)}`,
        ratio: cost(open.ratio),
      },
      {
        figure: `opening and checking again, ${kind} unchanged`,
        measured: rate(again.a),
        compared: `kvDecrypt ${rate(again.b)}`,
        ratio: cost(again.ratio),
      },
      {
        figure: `place and signature, ${kind}`,
        measured: `+${num(signed.length - bare.length)} B sealed`,
        compared: `${num(bare.length)} B bare`,
        ratio: `${num(signed.length / bare.length)}× the size`,
      },
    );
  }
  return rows;
}

// Sealing and opening the records the app writes, against bare AES-GCM of the same bytes through
// Web Crypto with a key imported once: what the ring-key format (key import per call, JSON, base64)
// costs on top of the cipher itself.
import { kvRandom, kvUnB64 } from "../src/foundation/helpers.ts";
import { kvDecrypt, kvEncrypt, kvNewKey } from "../src/server/seal.ts";
import { sideBySide } from "./measure.ts";
import {
  apptRecord,
  jsonBytes,
  memberRecord,
  positionRecord,
  routeRecord,
  thingRecord,
} from "./records.ts";
import { num, type BenchRow } from "./table.ts";

const KINDS: readonly [string, Record<string, unknown>][] = [
  ["position", positionRecord()],
  ["member", memberRecord()],
  ["list thing", thingRecord()],
  ["appointment", apptRecord()],
  ["route of 500 points", routeRecord(500)],
];

const rate = (n: number): string => `${num(n)}/s`;
/** Time of one app call over time of one bare cipher call. */
const cost = (rateRatio: number): string => `${num(1 / rateRatio)}× the time`;

export async function sealRows(): Promise<BenchRow[]> {
  const key = await kvNewKey();
  const raw = await crypto.subtle.importKey("raw", kvUnB64(key), "AES-GCM", false, [
    "encrypt",
    "decrypt",
  ]);
  const rows: BenchRow[] = [];
  for (const [kind, record] of KINDS) {
    const plain = new TextEncoder().encode(JSON.stringify(record));
    const sealedText = await kvEncrypt(key, record);
    const sealed = kvUnB64(sealedText);
    const iv = sealed.subarray(0, 12);
    const body = sealed.subarray(12);
    const enc = await sideBySide(
      () => kvEncrypt(key, record),
      () => crypto.subtle.encrypt({ name: "AES-GCM", iv: kvRandom(12) }, raw, plain),
    );
    const dec = await sideBySide(
      () => kvDecrypt(key, sealedText),
      () => crypto.subtle.decrypt({ name: "AES-GCM", iv }, raw, body),
    );
    const size = `${num(jsonBytes(record))} B`;
    rows.push(
      {
        figure: `kvEncrypt, ${kind} (${size})`,
        measured: rate(enc.a),
        compared: `raw AES-GCM encrypt ${rate(enc.b)}`,
        ratio: cost(enc.ratio),
      },
      {
        figure: `kvDecrypt, ${kind} (${size})`,
        measured: rate(dec.a),
        compared: `raw AES-GCM decrypt ${rate(dec.b)}`,
        ratio: cost(dec.ratio),
      },
    );
  }
  return rows;
}

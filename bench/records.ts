// Records of the kinds and sizes the app writes to a ring, for sealing and for filling caches.
import type { KvTrackPoint } from "../src/foundation/helpers.ts";

const T0 = Date.UTC(2026, 4, 4, 8, 0, 0);

export function positionRecord(i = 0): Record<string, unknown> {
  // Position sources give full-precision doubles, which is most of the record's length.
  return {
    lat: 57.708870123456 + i * 1e-6,
    lon: 11.974560987654 + i * 1e-6,
    acc: 12.345678901,
    ts: T0 + i * 20_000,
    sp: 1.3899999856948853,
    bat: 76,
    chg: 0,
    bt: T0 + i * 20_000 - 4_000,
    rt: 1,
  };
}

export function memberRecord(): Record<string, unknown> {
  return { name: "Anna-Karin Lindqvist Berg", colour: "#e53935", joined: T0 };
}

/** A thing's name long enough to make the record about 200 bytes. */
export function thingName(i: number): string {
  return `Havregryn ekologiska ${String(i)}, 1,5 kg – den blå förpackningen från hyllan längst in vid mejeridisken, inte den röda eller gröna`;
}

export const APPT_NOTE =
  "Ta med försäkringskortet och den nya remissen. Parkering finns på baksidan, infart från Storgatan; betala i appen. Ring om vi blir sena, så flyttar de tiden.";

export function thingRecord(
  i = 0,
  listId = "LstAbc123",
  by = "MemAbc123",
): Record<string, unknown> {
  return {
    k: "item",
    l: listId,
    n: thingName(i),
    q: 1 + (i % 3),
    p: i % 7 === 0,
    by,
  };
}

export function apptRecord(i = 0, by = "MemAbc123", who: string[] = [by]): Record<string, unknown> {
  return {
    k: "appt",
    t: `Tandläkare ${String(i)} – kontroll och rengöring`,
    s: T0 + (i % 60) * 86_400_000,
    ad: false,
    rep: i % 4 === 0 ? "w" : "",
    rem: [1440, 60, 15],
    snz: true,
    who,
    wn: ["Mormor Ingrid"],
    view: "*",
    n: APPT_NOTE,
    by,
    u: T0 + i * 1000,
  };
}

/** A route of the day as sent: at most 500 points of [lat, lon, seconds]. */
export function routeRecord(points = 500): Record<string, unknown> {
  const pts: KvTrackPoint[] = [];
  for (let i = 0; i < points; i++) {
    pts.push([
      Number((57.70887 + i * 3e-4).toFixed(6)),
      Number((11.97456 + i * 2e-4).toFixed(6)),
      Math.floor(T0 / 1000) + i * 60,
    ]);
  }
  return { day: "2026-05-04", pts, ts: T0 + points * 60_000 };
}

/** Bytes of a record's JSON text, as sealing encodes it. */
export function jsonBytes(record: unknown): number {
  return new TextEncoder().encode(JSON.stringify(record)).length;
}

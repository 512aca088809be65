// Positions of the background-position plug-in and of the page's own watch, as fix records.
import type { KvFix } from "../engine/records.ts";
import type { KvPagePosition } from "./globals.ts";

const num = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isFinite(v) ? v : undefined;

function fix(lat: unknown, lon: unknown, acc: unknown, ts: unknown, speed: unknown, now: number) {
  const la = num(lat);
  const lo = num(lon);
  if (la === undefined || lo === undefined) return null;
  const out: KvFix = { lat: la, lon: lo, ts: num(ts) ?? now, speed: num(speed) ?? 0 };
  const a = num(acc);
  if (a !== undefined) out.acc = a;
  return out;
}

/** A plug-in location; null when it has no usable coordinates. */
export function kvFixFromPlugin(loc: unknown, now: number): KvFix | null {
  if (typeof loc !== "object" || loc === null) return null;
  const l = loc as Record<string, unknown>;
  return fix(l.latitude, l.longitude, l.accuracy, l.time, l.speed, now);
}

/** A position of the page's own watch; null when it has no usable coordinates. */
export function kvFixFromPage(pos: KvPagePosition, now: number): KvFix | null {
  const c = pos.coords as Partial<KvPagePosition["coords"]> | undefined;
  if (!c) return null;
  return fix(c.latitude, c.longitude, c.accuracy, pos.timestamp, c.speed, now);
}

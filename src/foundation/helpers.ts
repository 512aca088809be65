// Shared helpers and constants used by every part of the app.
import { rt } from "./lang.ts";

export { KV_LANG, rt } from "./lang.ts";

export const KV_DAY = 86_400_000;
/** Days of own arrivals and departures kept in the log. */
export const KV_KEEP_DAYS = 90;
/** How long a raised alarm counts. */
export const KV_SOS_KEEP_MS = KV_DAY;
export const KV_ROUTE_PUSH_MS = 10 * 60_000;
export const KV_ROUTE_SEND_MAX = 500;
export const KV_BAT_WARN_DEFAULT = 15;

const TRACK_STEP_M = 30;
const TRACK_MAX_PTS = 1500;
const BAT_OLD_MS = 30 * 60_000;

/** True for a plain record (an object that is neither null nor a list), as JSON from outside is checked. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function kvNow(): number {
  return Date.now();
}

// Letters and digits only: they stand in document paths unescaped and never hold ":".
const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

export function kvRandom(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

export function kvId(n: number): string {
  let out = "";
  while (out.length < n) {
    for (const b of kvRandom(n * 2)) {
      // 248 = 4 × 62: drop the top bytes so every character is equally likely.
      if (b < 248 && out.length < n) out += ID_CHARS.charAt(b % 62);
    }
  }
  return out;
}

export function kvB64(bytes: Uint8Array): string {
  // apply takes each chunk as it is; spreading bytes into arguments is several times slower.
  let bin = "";
  for (let i = 0; i < bytes.length; i += 0x1000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x1000) as unknown as number[]);
  }
  return btoa(bin);
}

/** Standard base64 to bytes; throws on text that is not base64. */
export function kvUnB64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function kvB64Url(bytes: Uint8Array): string {
  return kvB64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function kvUnB64Url(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) throw new Error("not base64url");
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  return kvUnB64(std + "=".repeat((4 - (std.length % 4)) % 4));
}

/** Metres between two points given in degrees (haversine on a sphere). */
export function kvDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(a)));
}

const pad2 = (n: number): string => String(n).padStart(2, "0");

function hm(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The local date of a moment as "YYYY-MM-DD"; every writer of route documents uses this form. */
export function kvDayKey(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Day and time of day, shortly: "23/12 14:05". */
export function kvDayHm(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1} ${hm(d)}`;
}

/** Date and time, "2026-12-23 14:05"; the last five characters are always the time of day. */
export function kvFmtTime(ms: number): string {
  return `${kvDayKey(ms)} ${hm(new Date(ms))}`;
}

/** The time of day of a moment today, its date and time on another day: a notice's stamp. */
export function kvNoticeTime(ms: number, now: number = kvNow()): string {
  return kvDayKey(ms) === kvDayKey(now) ? hm(new Date(ms)) : kvFmtTime(ms);
}

/** How long ago a moment was, in words; 0 or less means it never happened. */
export function kvAgo(ms: number, now: number = kvNow()): string {
  if (!ms || ms <= 0) return rt("never");
  const diff = now - ms;
  if (diff < 60_000) return rt("just_now");
  if (diff < 3_600_000) return rt("min_ago", { n: Math.floor(diff / 60_000) });
  const t = hm(new Date(ms));
  if (kvDayKey(ms) === kvDayKey(now)) return rt("today_at", { t });
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (kvDayKey(ms) === kvDayKey(yesterday.getTime())) return rt("yesterday_at", { t });
  return kvDayHm(ms);
}

export function kvFmtDist(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  if (m < 10_000) return `${(m / 1000).toFixed(1)} km`;
  return `${Math.round(m / 1000)} km`;
}

export interface KvTravel {
  walk: number;
  bike: number;
  car: number;
}

/** Minutes on foot, by bike and by car for the straight-line distance plus 30 %. */
export function kvTravel(m: number): KvTravel {
  const km = (m * 1.3) / 1000;
  const minutes = (kmh: number): number => (km / kmh) * 60;
  return { walk: minutes(5), bike: minutes(15), car: minutes(50) };
}

/** A travel time in minutes, shortly. */
export function kvFmtDur(min: number): string {
  const whole = Math.max(1, Math.round(min));
  if (whole < 60) return rt("lead_min", { n: whole });
  const h = Math.floor(whole / 60);
  const rest = whole % 60;
  return rest ? `${rt("lead_h", { n: h })} ${rt("lead_min", { n: rest })}` : rt("lead_h", { n: h });
}

export const KV_CATS: readonly (readonly [string, string])[] = [
  ["home", "🏠"],
  ["work", "💼"],
  ["school", "🏫"],
  ["food", "🍽"],
  ["shop", "🛒"],
  ["fun", "🎉"],
  ["sport", "⚽"],
  ["health", "🏥"],
  ["travel", "✈"],
  ["other", "📍"],
];

export function kvCatIcon(id: string | undefined): string {
  return (KV_CATS.find(([c]) => c === id) ?? KV_CATS[KV_CATS.length - 1])?.[1] ?? "📍";
}

/** The battery fields that a position record or an alarm may carry. */
export interface KvBatFields {
  bat?: number;
  chg?: number;
  bt?: number;
}

export function kvBatInfo(
  pos: KvBatFields | null | undefined,
  now: number,
): { text: string; old: boolean } | null {
  if (typeof pos?.bat !== "number") return null;
  const bt = typeof pos.bt === "number" ? pos.bt : 0;
  return { text: `${Math.round(pos.bat)} %`, old: now - bt > BAT_OLD_MS };
}

export function kvBatLine(pos: KvBatFields | null | undefined, now: number): string {
  const info = kvBatInfo(pos, now);
  if (!info || !pos) return "";
  const charging = pos.chg === 1 ? " ⚡" : "";
  if (!info.old) return `🔋 ${info.text}${charging}`;
  const age = rt("bat_age", { t: kvAgo(pos.bt ?? 0, now) });
  const dead = (pos.bat ?? 0) <= 5 ? ` · ${rt("bat_dead")}` : "";
  return `🔋 ${info.text}${charging} · ${age}${dead}`;
}

export interface KvSosTextFields extends KvBatFields {
  pn?: string;
  lat?: number;
  lon?: number;
}

/**
 * Where an alarm was raised, and the sender's battery. Given `near` (a notice's words for the spot,
 * null when no place is close), no coordinates are shown: a notice is read, the map is looked at.
 */
export function kvSosText(alarm: KvSosTextFields, near?: string | null): string {
  const hasSpot = typeof alarm.lat === "number" && typeof alarm.lon === "number";
  let where: string | null;
  if (typeof alarm.pn === "string" && alarm.pn) where = alarm.pn;
  else if (near !== undefined) where = hasSpot ? near : rt("sos_nopos");
  else if (hasSpot) where = `${alarm.lat?.toFixed(5)}, ${alarm.lon?.toFixed(5)}`;
  else where = rt("sos_nopos");
  const bat = typeof alarm.bat === "number" ? `🔋 ${Math.round(alarm.bat)} %` : null;
  return [where, bat].filter((x) => x !== null).join(" · ");
}

/** A route point: latitude, longitude, seconds since the epoch. */
export type KvTrackPoint = [number, number, number];

export interface KvTrack {
  day: string;
  pts: KvTrackPoint[];
}

/** Adds a position to the day's route; true when the route changed. */
export function kvTrackAdd(
  track: KvTrack,
  lat: number,
  lon: number,
  ms: number,
  acc: number,
): boolean {
  const day = kvDayKey(ms);
  let changed = false;
  if (track.day !== day) {
    track.day = day;
    track.pts = [];
    changed = true;
  }
  const last = track.pts[track.pts.length - 1];
  // A move smaller than the fix's own uncertainty is noise, not a move.
  if (last && kvDistance(last[0], last[1], lat, lon) < Math.max(TRACK_STEP_M, acc)) return changed;
  if (track.pts.length >= TRACK_MAX_PTS) return changed;
  track.pts.push([lat, lon, Math.floor(ms / 1000)]);
  return true;
}

/** At most max points of a route, evenly spread, in order, always keeping the first and last. */
export function kvSampleRoute<T>(pts: readonly T[], max: number): T[] {
  if (pts.length <= max) return pts.slice();
  if (max <= 0) return [];
  if (max === 1) return pts.slice(-1);
  const out: T[] = [];
  const step = (pts.length - 1) / (max - 1);
  for (let i = 0; i < max; i++) {
    const p = pts[Math.round(i * step)];
    if (p !== undefined) out.push(p);
  }
  return out;
}

/** The page element with that id. */
export function $(id: string): HTMLElement | null {
  return globalThis.document.getElementById(id);
}

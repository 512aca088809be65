/*
 * Checks the shared helpers for ids, base64, distances, times, battery and alarm texts, and the
 * day's route against fixed inputs. Moments are built in local time and passed in as "now", so
 * results hang neither on the clock nor, for the most part, on the time zone. The language is
 * state shared by the whole module: a test that expects English words sets it first and puts
 * Swedish back at its end.
 */
import { describe, expect, it } from "vitest";
import {
  kvAgo,
  kvB64,
  kvB64Url,
  kvBatInfo,
  kvBatLine,
  kvDayKey,
  kvDistance,
  kvFmtDist,
  kvFmtTime,
  kvNoticeTime,
  kvId,
  kvSampleRoute,
  kvSosText,
  kvTrackAdd,
  kvUnB64,
  kvUnB64Url,
  type KvTrack,
} from "./helpers.ts";
import { kvSetLang } from "./lang.ts";

/**
 * Months count from 1 here, while Date counts from 0. The hour defaults to noon, well away from
 * either midnight.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

describe("ids", () => {
  it("are the asked length, path-safe and never hold a colon", () => {
    for (const n of [6, 8, 9, 15]) {
      const id = kvId(n);
      expect(id).toMatch(new RegExp(`^[A-Za-z0-9]{${n}}$`));
    }
    // With 62^9 possible ids, a chance repeat among 200 is practically excluded, so a repeat means
    // broken randomness.
    expect(new Set(Array.from({ length: 200 }, () => kvId(9))).size).toBe(200);
  });
});

describe("base64", () => {
  it("round-trips every byte value in both alphabets", () => {
    // 256 bytes leave one over after groups of three, so the padding "==" is covered too: the URL
    // form drops it and decoding must restore it.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(kvUnB64(kvB64(bytes))).toEqual(bytes);
    expect(kvUnB64Url(kvB64Url(bytes))).toEqual(bytes);
    expect(kvB64Url(bytes)).not.toMatch(/[+/=]/);
    expect(kvB64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(kvB64Url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
  });

  it("codes texts longer than one chunk like Node does", () => {
    // Three chunks: 4096 + 4096 + 1809 bytes. As 4096 is no multiple of 3, encoding chunk by chunk
    // would put padding in the middle.
    const bytes = crypto.getRandomValues(new Uint8Array(10_001));
    expect(kvB64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    expect(kvUnB64(kvB64(bytes))).toEqual(bytes);
  });

  // One character is an impossible length, "!" is in neither alphabet, and "+" belongs to the
  // standard one only.
  it.each(["a", "ab!c", "ab+c"])("refuses %s as URL-safe base64", (bad) => {
    expect(() => kvUnB64Url(bad)).toThrow();
  });
});

describe("distance", () => {
  it.each([
    [59.3293, 18.0686, 59.3293, 18.0686, 0, 0.01],
    [59.0, 18.0, 59.001, 18.0, 111.2, 0.5],
    [59.3293, 18.0686, 57.7089, 11.9746, 398_000, 2000],
  ])("(%f,%f)-(%f,%f) is about %f m", (a, b, c, d, want, tol) => {
    expect(Math.abs(kvDistance(a, b, c, d) - want)).toBeLessThanOrEqual(tol);
  });
});

describe("dates and ages", () => {
  it("day keys follow the local calendar across the summer-time change", () => {
    expect(kvDayKey(at(2026, 3, 29, 0, 30))).toBe("2026-03-29");
    expect(kvDayKey(at(2026, 3, 29, 23, 59))).toBe("2026-03-29");
    expect(kvDayKey(at(2026, 1, 5))).toBe("2026-01-05");
  });

  it("formatted times end in HH:MM", () => {
    expect(kvFmtTime(at(2026, 12, 3, 7, 5)).slice(-5)).toBe("07:05");
  });

  it("stamps a notice with the time of day today and with the date on another day", () => {
    // 23:55 is only 15 minutes back, yet it gets its date: the calendar day decides, not the time
    // passed.
    const now = at(2026, 12, 3, 0, 10);
    expect(kvNoticeTime(at(2026, 12, 3, 0, 5), now)).toBe("00:05");
    expect(kvNoticeTime(at(2026, 12, 2, 23, 55), now)).toBe("2026-12-02 23:55");
  });

  it("tells how long ago, in the current language", () => {
    kvSetLang("en");
    const now = at(2026, 6, 10, 15, 0);
    expect(kvAgo(0, now)).toBe("never");
    expect(kvAgo(now - 20_000, now)).toBe("just now");
    expect(kvAgo(now - 5 * 60_000, now)).toBe("5 min ago");
    expect(kvAgo(at(2026, 6, 10, 9, 7), now)).toBe("today 09:07");
    expect(kvAgo(at(2026, 6, 9, 22, 30), now)).toBe("yesterday 22:30");
    kvSetLang("sv");
  });

  it.each([
    [12.4, "12 m"],
    [999, "999 m"],
    [1500, "1.5 km"],
    [23_456, "23 km"],
  ])("a distance of %f m reads %s", (m, text) => {
    expect(kvFmtDist(m)).toBe(text);
  });
});

describe("battery and alarm lines", () => {
  const now = at(2026, 6, 10, 15, 0);
  it("knows no battery without a level and an old reading after 30 minutes", () => {
    expect(kvBatInfo({}, now)).toBeNull();
    expect(kvBatLine({}, now)).toBe("");
    expect(kvBatInfo({ bat: 42, bt: now - 60_000 }, now)).toEqual({ text: "42 %", old: false });
    // Old means more than 30 minutes, so a reading exactly 30 minutes old still counts as fresh.
    expect(kvBatInfo({ bat: 42, bt: now - 31 * 60_000 }, now)?.old).toBe(true);
  });

  it("names the place, else the position, else no position", () => {
    kvSetLang("en");
    expect(kvSosText({ pn: "School", lat: 1, lon: 2 })).toBe("School");
    expect(kvSosText({ lat: 59.5, lon: 18.25, bat: 9 })).toBe("59.50000, 18.25000 · 🔋 9 %");
    expect(kvSosText({})).toBe("position unknown");
    kvSetLang("sv");
  });
});

describe("route of the day", () => {
  it("adds a point per 30 m moved and starts afresh each day", () => {
    const track: KvTrack = { day: "", pts: [] };
    const t0 = at(2026, 6, 10, 8, 0);
    expect(kvTrackAdd(track, 59, 18, t0, 5)).toBe(true);
    expect(kvTrackAdd(track, 59.0001, 18, t0 + 1000, 5)).toBe(false); // 11 m
    // Measured from the last point kept, not from the refused fix: 0.0004° of latitude is about 44
    // m.
    expect(kvTrackAdd(track, 59.0004, 18, t0 + 2000, 5)).toBe(true); // 44 m
    expect(track.pts).toHaveLength(2);
    expect(track.pts[0]).toEqual([59, 18, Math.floor(t0 / 1000)]);
    // The same spot is taken again because the new day empties the list, leaving no point to
    // compare with.
    expect(kvTrackAdd(track, 59.0004, 18, at(2026, 6, 11, 0, 1), 5)).toBe(true);
    expect(track.day).toBe("2026-06-11");
    expect(track.pts).toHaveLength(1);
  });

  it("ignores moves inside the fix's own uncertainty", () => {
    const track: KvTrack = { day: "", pts: [] };
    kvTrackAdd(track, 59, 18, at(2026, 6, 10), 5);
    // About 56 m, past the 30 m step but inside the 400 m uncertainty; the larger of the two is
    // the threshold.
    expect(kvTrackAdd(track, 59.0005, 18, at(2026, 6, 10, 12, 1), 400)).toBe(false);
  });

  it("stops at 1500 points a day", () => {
    const track: KvTrack = { day: "", pts: [] };
    const t0 = at(2026, 6, 10, 1, 0);
    // Steps of about 111 m within 27 minutes of one day, so neither the distance rule nor a new
    // day interferes with the cap.
    for (let i = 0; i < 1600; i++) kvTrackAdd(track, 59 + i * 0.001, 18, t0 + i * 1000, 5);
    expect(track.pts).toHaveLength(1500);
  });

  it("samples keep order, both ends and the limit", () => {
    const pts = Array.from({ length: 1000 }, (_, i) => i);
    // The step is 999 / 499, about 2.002, so index 1 takes point 2 and index 499 lands on 999.
    const s = kvSampleRoute(pts, 500);
    expect(s).toHaveLength(500);
    expect(s[0]).toBe(0);
    expect(s[499]).toBe(999);
    expect([...s].sort((a, b) => a - b)).toEqual(s);
    expect(kvSampleRoute([1, 2], 500)).toEqual([1, 2]);
  });
});

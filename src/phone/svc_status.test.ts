/*
 * Checks the verdict that kvSvcStatus reaches from a status record and the clock text that kvHm
 * writes. The rows vary the record and the two switches for wanted tracking and sharing, while the
 * clock stands still at NOW, so both age limits are tried on the exact millisecond and one past
 * it. The kvHm cases expect Stockholm time and need the tests to run in that zone.
 */
import { describe, expect, it } from "vitest";
import { KV_PUSH_OLD_MS, kvHm, kvSvcStatus, type KvSvcStatusRecord } from "./svc_status.ts";

/**
 * Months count from zero here, so this is 4 May 2026, 10:00 UTC.
 */
const NOW = Date.UTC(2026, 4, 4, 10, 0, 0);

describe("the status line's verdict on the service", () => {
  const run = (fields: KvSvcStatusRecord = {}): KvSvcStatusRecord => ({ running: true, ...fields });

  // Columns: name, status record, wantTrack, sharing, expected verdict.
  it.each<[string, KvSvcStatusRecord | null, boolean, boolean, unknown]>([
    ["no status record", null, true, true, null],
    [
      "stopped while following is wanted",
      { running: false },
      true,
      false,
      { key: "st_stopped", bad: true },
    ],
    ["stopped and not wanted", { running: false }, false, true, null],
    ["running without a shared ring", run({ pushAt: NOW }), true, false, null],
    ["no send yet, start unknown", run(), true, true, { key: "st_no_push", bad: false }],
    [
      "no send, started 3 min ago",
      run({ startAt: NOW - 180_000 }),
      true,
      true,
      { key: "st_no_push", bad: false },
    ],
    [
      "no send, started 3 min + 1 ms ago",
      run({ startAt: NOW - 180_001 }),
      true,
      true,
      { key: "st_no_push", bad: true },
    ],
    [
      "sent 15 min ago",
      run({ pushAt: NOW - KV_PUSH_OLD_MS }),
      true,
      true,
      { key: "st_sent", t: NOW - KV_PUSH_OLD_MS, bad: false },
    ],
    [
      "sent 15 min + 1 ms ago",
      run({ pushAt: NOW - KV_PUSH_OLD_MS - 1 }),
      true,
      true,
      { key: "st_sent_old", t: NOW - KV_PUSH_OLD_MS - 1, bad: true },
    ],
    [
      "sent just now, following not wanted",
      run({ pushAt: NOW }),
      false,
      true,
      { key: "st_sent", t: NOW, bad: false },
    ],
    [
      "running given as text",
      { running: "yes", pushAt: NOW },
      true,
      true,
      { key: "st_stopped", bad: true },
    ],
  ])("%s", (_name, n, wantTrack, sharing, verdict) => {
    expect(kvSvcStatus(n, wantTrack, sharing, NOW)).toEqual(verdict);
  });

  it("writes times as local hours and minutes with two digits each", () => {
    // Stockholm is two hours ahead of UTC in May.
    expect(kvHm(Date.UTC(2026, 4, 4, 5, 7))).toBe("07:07");
    // In January the lead is one hour, so 22:30 UTC reads 23:30.
    expect(kvHm(Date.UTC(2026, 0, 4, 22, 30))).toBe("23:30");
  });
});

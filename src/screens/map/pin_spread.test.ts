/*
 * Checks kvSpreadPins on pixel points whose result can be measured. The shifts it returns are
 * turned into final positions, and the closest pair among them is compared with the crowding
 * distance. The cases cover crowds, pins standing apart and an empty list.
 */
import { describe, expect, it } from "vitest";
import { KV_CROWD_PX, kvSpreadPins, type KvPx } from "./pin_spread.ts";

/**
 * Shifts come back in the order of the points, so index i pairs the two.
 */
const moved = (points: KvPx[]): KvPx[] =>
  kvSpreadPins(points).map((d, i) => ({
    x: (points[i]?.x ?? 0) + d.x,
    y: (points[i]?.y ?? 0) + d.y,
  }));

/**
 * Compares each pair once; with fewer than two points the answer stays Infinity.
 */
function nearest(points: KvPx[]): number {
  let best = Infinity;
  points.forEach((p, i) => {
    points.slice(i + 1).forEach((q) => (best = Math.min(best, Math.hypot(p.x - q.x, p.y - q.y))));
  });
  return best;
}

describe("spreading pins that crowd", () => {
  it.each([
    [
      "two at one spot",
      [
        { x: 100, y: 100 },
        { x: 100, y: 100 },
      ],
    ],
    [
      "three a few pixels apart",
      [
        { x: 100, y: 100 },
        { x: 104, y: 98 },
        { x: 99, y: 103 },
      ],
    ],
    [
      "a chain, each near the next",
      [
        { x: 0, y: 0 },
        { x: 20, y: 0 },
        { x: 40, y: 0 },
      ],
    ],
    ["ten at one spot", Array.from({ length: 10 }, () => ({ x: 5, y: 5 }))],
  ])("moves %s apart so that no pin covers another", (_what, points) => {
    expect(nearest(moved(points))).toBeGreaterThanOrEqual(KV_CROWD_PX);
  });

  it("leaves pins alone that stand apart, and moves a crowd around its own middle", () => {
    const points = [
      { x: 0, y: 0 },
      { x: 300, y: 300 },
      { x: 300, y: 300 },
      { x: 600, y: 0 },
    ];
    const shifts = kvSpreadPins(points);
    expect(shifts[0]).toEqual({ x: 0, y: 0 });
    expect(shifts[3]).toEqual({ x: 0, y: 0 });
    // Points 1 and 2 share 300, 300; after spreading, their average must still be 300 on both
    // axes.
    const [b, c] = moved(points).slice(1, 3);
    expect(((b?.x ?? 0) + (c?.x ?? 0)) / 2).toBeCloseTo(300);
    expect(((b?.y ?? 0) + (c?.y ?? 0)) / 2).toBeCloseTo(300);
  });

  it("gives nothing for no pins", () => {
    expect(kvSpreadPins([])).toEqual([]);
  });
});

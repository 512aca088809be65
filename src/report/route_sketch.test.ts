/*
 * Checks the projection of latitude and longitude into a drawing box, then the SVG built from a
 * route and its arrivals. The projection tests compare directions, proportions and size rather
 * than exact coordinates. The drawing test reads the finished elements back from an xmldom
 * document, so it needs no browser.
 */
import { DOMImplementation } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { kvRouteSketch, kvSketchProject, type KvSketchPoint } from "./route_sketch.ts";

/**
 * Each call makes a new document; the cast goes through unknown because xmldom's type is not the
 * DOM's Document.
 */
const look = () => ({
  width: 96,
  height: 48,
  label: "Route",
  doc: new DOMImplementation().createDocument(null, "svg") as unknown as Document,
});

describe("the route sketch", () => {
  it("keeps north up and one scale both ways, inside the box", () => {
    // Two kilometres east, one north, at Stockholm's latitude.
    const pts: KvSketchPoint[] = [
      [59.3, 18.0],
      [59.309, 18.0352],
    ];
    // The scale is fitted to the whole list first, and the returned function then places single
    // points.
    const place = kvSketchProject(pts, 96, 48);
    const [[x0, y0], [x1, y1]] = pts.map(place) as [[number, number], [number, number]];
    expect(x1).toBeGreaterThan(x0);
    // SVG's y grows downwards, so the northern point has the smaller y.
    expect(y1).toBeLessThan(y0);
    // At this latitude a degree of longitude is about half as long as one of latitude; unadjusted,
    // 0.0352 by 0.009 degrees would give about 3.9 instead of 2.
    expect((x1 - x0) / (y0 - y1)).toBeCloseTo(2, 1);
    for (const v of [x0, x1]) expect(v).toBeGreaterThanOrEqual(0);
    for (const v of [x0, x1]) expect(v).toBeLessThanOrEqual(96);
    for (const v of [y0, y1]) expect(v).toBeGreaterThanOrEqual(0);
    for (const v of [y0, y1]) expect(v).toBeLessThanOrEqual(48);
  });

  it("draws a walk inside one place small, not blown up to the box", () => {
    const place = kvSketchProject(
      [
        [59.3, 18.0],
        [59.3001, 18.0],
      ],
      96,
      48,
    );
    // 0.0001 degrees is some 11 metres, which must stay under 2 of the box's 48 units.
    expect(Math.abs(place([59.3, 18.0])[1] - place([59.3001, 18.0])[1])).toBeLessThan(2);
  });

  it("draws the track and marks the arrivals with their names; one spot draws nothing", () => {
    const svg = kvRouteSketch(
      {
        line: [
          [59.3, 18.0],
          [59.31, 18.02],
          [Number.NaN, 18],
        ],
        joined: false,
        arrivals: [{ at: [59.31, 18.02], title: "08:00 <Work>" }],
      },
      look(),
    );
    // Exactly one M and one L: the NaN point leaves no trace in the path.
    expect(svg?.getElementsByTagName("path")[0]?.getAttribute("d")).toMatch(
      /^M[\d.]+ [\d.]+L[\d.]+ [\d.]+$/,
    );
    expect(svg?.getElementsByTagName("path")[0]?.getAttribute("stroke-dasharray")).toBeNull();
    // The angle brackets come back unchanged, so the name was stored as text and not read as
    // markup.
    expect(Array.from(svg?.getElementsByTagName("title") ?? [], (t) => t.textContent)).toEqual([
      "08:00 <Work>",
    ]);
    // Two equal points have no extent, and the arrival on the same spot adds none, so the result
    // is null.
    const one: KvSketchPoint = [59.3, 18.0];
    expect(
      kvRouteSketch({ line: [one, one], joined: true, arrivals: [{ at: one, title: "" }] }, look()),
    ).toBeNull();
  });
});

// A day's route as a small drawing without a map: the track's shape scaled into a box, north up,
// with the arrivals marked, so the days of the log tell apart at a glance.
import { kvSampleRoute } from "../foundation/helpers.ts";
import { kvSvgMaker } from "./svg.ts";

/** A position as [lat, lon]. */
export type KvSketchPoint = readonly [number, number];

export interface KvSketchMark {
  at: KvSketchPoint;
  title: string;
}

export interface KvSketchLook {
  width: number;
  height: number;
  /** The drawing's name for screen readers. */
  label: string;
  doc: Document;
}

const PAD = 5;
const M_PER_DEG = 111_320;
/** A route inside a few hundred metres is drawn small rather than blown up to the box. */
const MIN_SPAN_M = 400;
/** Enough points for the shape of a day; more only make the element bigger. */
const MOST_POINTS = 150;
const LINE = "#1565c0";
const ARRIVAL = "#2e7d32";

/** Maps positions into a width × height box: one scale both ways, centred on their extent. */
export function kvSketchProject(
  pts: readonly KvSketchPoint[],
  width: number,
  height: number,
): (p: KvSketchPoint) => [number, number] {
  const lats = pts.map((p) => p[0]);
  const lons = pts.map((p) => p[1]);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2 || 0;
  const midLon = (Math.min(...lons) + Math.max(...lons)) / 2 || 0;
  // Metres east and north of the middle; a degree of longitude shrinks towards the poles.
  const east = Math.cos((midLat * Math.PI) / 180) * M_PER_DEG;
  const spanX = Math.max(...lons.map((l) => Math.abs(l - midLon) * east * 2), 0);
  const spanY = Math.max(...lats.map((l) => Math.abs(l - midLat) * M_PER_DEG * 2), 0);
  const boxW = width - 2 * PAD;
  const boxH = height - 2 * PAD;
  const scale = Math.min(boxW / Math.max(spanX, MIN_SPAN_M), boxH / Math.max(spanY, MIN_SPAN_M));
  return ([lat, lon]) => [
    width / 2 + (lon - midLon) * east * scale,
    height / 2 - (lat - midLat) * M_PER_DEG * scale,
  ];
}

export interface KvSketchRoute {
  line: readonly KvSketchPoint[];
  /** The line only joins the logged positions in the order of time: no track was kept. */
  joined: boolean;
  arrivals: readonly KvSketchMark[];
}

const finite = ([lat, lon]: KvSketchPoint): boolean => Number.isFinite(lat) && Number.isFinite(lon);

/** The sketch as an SVG element; null when it would show no more than one dot. */
export function kvRouteSketch(route: KvSketchRoute, look: KvSketchLook): SVGSVGElement | null {
  const path = kvSampleRoute(route.line.filter(finite), MOST_POINTS);
  const marks = route.arrivals.filter((m) => finite(m.at));
  const all = [...path, ...marks.map((m) => m.at)];
  if (new Set(all.map(([lat, lon]) => `${lat},${lon}`)).size < 2) return null;
  const { width, height, doc } = look;
  const make = kvSvgMaker(doc);
  const place = kvSketchProject(all, width, height);
  const svg = make("svg", {
    width,
    height,
    viewBox: `0 0 ${width} ${height}`,
    role: "img",
    "aria-label": look.label,
  });
  svg.appendChild(make("rect", { width, height, rx: 6, fill: "#f3f4f6" }));
  const d = path
    .map((p, i) => {
      const [x, y] = place(p);
      return `${i === 0 ? "M" : "L"}${x.toFixed(1)} ${y.toFixed(1)}`;
    })
    .join("");
  const line = { d, fill: "none", stroke: LINE, "stroke-width": 2, "stroke-linejoin": "round" };
  svg.appendChild(make("path", route.joined ? { ...line, "stroke-dasharray": "4 3" } : line));
  for (const m of marks) {
    const [cx, cy] = place(m.at);
    const dot = make("circle", {
      cx,
      cy,
      r: 3.5,
      fill: ARRIVAL,
      stroke: "#fff",
      "stroke-width": 1,
    });
    dot.appendChild(make("title", {}, m.title));
    svg.appendChild(dot);
  }
  return svg;
}

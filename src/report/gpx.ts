// GPX 1.1 files of a route and of logged arrivals and departures, for other map apps.

/** A named point with its time, written as a waypoint. */
export interface KvGpxMark {
  lat: number;
  lon: number;
  /** ms */
  ts: number;
  name: string;
}

export interface KvGpxContent {
  name: string;
  /** Route points: latitude, longitude, seconds since the epoch. */
  track?: readonly (readonly [number, number, number])[];
  marks?: readonly KvGpxMark[];
}

// XML 1.0 has no place for most control characters: a name carrying one would make the file unreadable.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export function kvXmlEsc(s: string): string {
  return s
    .replace(NOT_XML, "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

const onEarth = (lat: number, lon: number): boolean =>
  Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;

function time(ms: number): string {
  return Number.isFinite(ms) ? `<time>${new Date(ms).toISOString()}</time>` : "";
}

/** The file; points off the earth or with broken numbers are left out. */
export function kvGpx(c: KvGpxContent, now: number): string {
  const name = kvXmlEsc(c.name);
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Kavelo" xmlns="http://www.topografix.com/GPX/1/1">',
    `<metadata><name>${name}</name>${time(now)}</metadata>`,
  ];
  for (const m of c.marks ?? []) {
    if (!onEarth(m.lat, m.lon)) continue;
    out.push(
      `<wpt lat="${m.lat}" lon="${m.lon}">${time(m.ts)}<name>${kvXmlEsc(m.name)}</name></wpt>`,
    );
  }
  const pts = (c.track ?? []).filter(([lat, lon]) => onEarth(lat, lon));
  if (pts.length > 0) {
    out.push(`<trk><name>${name}</name><trkseg>`);
    for (const [lat, lon, s] of pts)
      out.push(`<trkpt lat="${lat}" lon="${lon}">${time(s * 1000)}</trkpt>`);
    out.push("</trkseg></trk>");
  }
  out.push("</gpx>", "");
  return out.join("\n");
}

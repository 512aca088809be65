// A downloaded GPX file read back by a GPX reader from the registry, as plain values.
import { readFile } from "node:fs/promises";
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import type { Download } from "playwright-core";

export interface KvReadFeature {
  name: unknown;
  time: unknown;
  kind: string;
  /** [lon, lat] pairs of a line, or one pair of a point. */
  coords: unknown;
  times: unknown;
}

export async function readGpx(download: Download): Promise<KvReadFeature[]> {
  const text = (await readFile(await download.path())).toString("utf8");
  const doc = new DOMParser().parseFromString(text, "text/xml");
  return gpx(doc).features.map((f) => {
    const props = (f.properties ?? {}) as Record<string, unknown>;
    const extra = props.coordinateProperties as { times?: unknown } | undefined;
    const g = f.geometry;
    return {
      name: props.name,
      time: props.time,
      kind: g.type,
      coords: "coordinates" in g ? g.coordinates : null,
      times: extra?.times,
    };
  });
}

/*
 * Reads the text kvGpx writes back through an XML parser and a GPX reader, so escaping is judged
 * by what another program would see. Both tests also search the raw text for a tag that must not
 * appear in it.
 */
import { gpx } from "@tmcw/togeojson";
import { DOMParser } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import { kvGpx } from "./gpx.ts";

const read = (text: string) => gpx(new DOMParser().parseFromString(text, "text/xml")).features;
const NOW = Date.UTC(2026, 5, 2, 10);

describe("kvGpx", () => {
  it("keeps names with markup, quotes and control characters readable as the same text", () => {
    const name = `<b>Bo's "café"</b> & co\u0001`;
    const text = kvGpx(
      {
        name,
        marks: [{ lat: 59.3, lon: 18, ts: NOW, name }],
        track: [
          [59.3, 18, NOW / 1000],
          [59.31, 18, NOW / 1000 + 60],
        ],
      },
      NOW,
    );
    expect(text).not.toContain("<b>");
    // The track and the waypoint carry the same name, so their order in the result does not
    // matter.
    const names = read(text).map((f) => f.properties?.name as unknown);
    expect(names).toEqual([`<b>Bo's "café"</b> & co`, `<b>Bo's "café"</b> & co`]);
  });

  // The first track point fails on latitude 95, the second on an infinite longitude, which leaves
  // no point to write.
  it("leaves out points that are off the earth or broken, and writes no track without points", () => {
    const text = kvGpx(
      {
        name: "x",
        marks: [
          { lat: Number.NaN, lon: 18, ts: NOW, name: "nan" },
          { lat: 59, lon: 18, ts: NOW, name: "ok" },
        ],
        track: [
          [95, 18, 1],
          [59, Number.POSITIVE_INFINITY, 2],
        ],
      },
      NOW,
    );
    expect(read(text).map((f) => f.properties?.name as unknown)).toEqual(["ok"]);
    expect(text).not.toContain("<trk>");
  });
});

// Handing a GPX file over: the share sheet on the phone, a download in a browser.
import type { KvTrackPoint } from "../../foundation/helpers.ts";
import { kvDayKey, rt } from "../../foundation/helpers.ts";
import { KvGeo } from "../../phone/geo.ts";
import { kvGpx, type KvGpxContent } from "../../report/gpx.ts";
import { shareText } from "../frame/share.ts";
import { kvDownload, kvFileName } from "./download.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";

export async function kvSendGpx(c: KvGpxContent): Promise<void> {
  const text = kvGpx(c, app().now());
  const fileName = kvFileName(c.name, "gpx");
  if (KvGeo.native()) await shareText(fileName, text);
  else kvDownload(fileName, new Blob([text], { type: "application/gpx+xml" }));
}

/** Exports one person's route of the day; an empty route is told, not written. */
export async function kvExportRoute(points: readonly KvTrackPoint[], name: string): Promise<void> {
  if (points.length === 0) {
    toast(rt("gpx_no_route"));
    return;
  }
  const first = points[0];
  const day = first ? kvDayKey(first[2] * 1000) : "";
  await kvSendGpx({ name: `${name} ${day}`.trim(), track: points });
}

/** The own route of today. */
export function kvExportMyRoute(): Promise<void> {
  const a = app();
  return kvExportRoute(a.myRouteToday(), a.me()?.name ?? "");
}

// Handing a GPX file over: the share sheet on the phone, a download in a browser.
import type { KvTrackPoint } from "../../foundation/helpers.ts";
import { kvDayKey, rt } from "../../foundation/helpers.ts";
import { KvGeo } from "../../phone/geo.ts";
import { kvGpx, type KvGpxContent } from "../../report/gpx.ts";
import { shareText } from "../frame/share.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";

/** A file name made of the content's name; anything a file system may refuse becomes "_". */
export function kvGpxFileName(name: string): string {
  const safe = name.replace(/[^\p{L}\p{N} ._-]+/gu, "_").trim() || "kavelo";
  return safe.slice(0, 60) + ".gpx";
}

function download(fileName: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/gpx+xml" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click has been handled.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 0);
}

export async function kvSendGpx(c: KvGpxContent): Promise<void> {
  const text = kvGpx(c, app().now());
  const fileName = kvGpxFileName(c.name);
  if (KvGeo.native()) await shareText(fileName, text);
  else download(fileName, text);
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

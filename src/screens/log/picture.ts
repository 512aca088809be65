// A drawn chart as a PNG picture, handed to the share sheet where it takes files, else saved.
import { rt } from "../../foundation/helpers.ts";
import { toast } from "../frame/toast.ts";
import { kvDownload, kvFileName } from "./download.ts";

/** Sharper than the screen's pixels would not be seen; larger only makes the file heavier. */
const MOST_SCALE = 3;

/** The SVG drawn at its own size (times the screen's pixel ratio) into a PNG. */
export async function kvSvgPng(svg: SVGSVGElement): Promise<Blob> {
  const width = Number(svg.getAttribute("width"));
  const height = Number(svg.getAttribute("height"));
  const scale = Math.min(MOST_SCALE, Math.max(1, window.devicePixelRatio || 1));
  // The page's policy lets images load from data: addresses, not from blob: ones.
  const img = new Image();
  img.src =
    "data:image/svg+xml;charset=utf-8," +
    encodeURIComponent(new XMLSerializer().serializeToString(svg));
  await img.decode();
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no canvas");
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  return new Promise((done, fail) => {
    canvas.toBlob((png) => {
      if (png) done(png);
      else fail(new Error("no picture"));
    }, "image/png");
  });
}

/** Shares the chart as a picture; a browser that cannot share files saves it instead. */
export async function kvSharePicture(svg: SVGSVGElement, name: string): Promise<void> {
  let png: Blob;
  try {
    png = await kvSvgPng(svg);
  } catch {
    toast(rt("report_picture_failed"));
    return;
  }
  const fileName = kvFileName(name, "png");
  const file = new File([png], fileName, { type: "image/png" });
  const data = { files: [file], title: name };
  if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return;
    } catch (e) {
      // Cancelled by the person; any other refusal (the tap too long ago) saves the file instead.
      if (e instanceof DOMException && e.name === "AbortError") return;
    }
  }
  kvDownload(fileName, png);
}

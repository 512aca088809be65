// The invitation link as a QR code, for a phone beside you to scan; the QR library loads with the
// invitation dialog's code.
import { encode } from "uqr";

const SVG = "http://www.w3.org/2000/svg";

/** The QR code's dark modules as one path, one unit square each. */
export function kvQrPath(data: readonly (readonly boolean[])[]): string {
  let d = "";
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) d += `M${String(x)} ${String(y)}h1v1h-1z`;
    });
  });
  return d;
}

export function kvQrSvg(text: string, label: string): SVGSVGElement {
  const qr = encode(text, { ecc: "M", border: 2 });
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${String(qr.size)} ${String(qr.size)}`);
  svg.setAttribute("class", "qr");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", label);
  svg.setAttribute("shape-rendering", "crispEdges");
  const bg = document.createElementNS(SVG, "rect");
  bg.setAttribute("width", String(qr.size));
  bg.setAttribute("height", String(qr.size));
  bg.setAttribute("fill", "#fff");
  const path = document.createElementNS(SVG, "path");
  path.setAttribute("d", kvQrPath(qr.data));
  path.setAttribute("fill", "#000");
  svg.append(bg, path);
  return svg;
}

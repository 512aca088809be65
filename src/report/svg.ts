// SVG elements from attributes and plain text: whatever text a chart shows never becomes markup.

const NS = "http://www.w3.org/2000/svg";

export type KvSvgAttrs = Readonly<Record<string, string | number>>;

export type KvSvgMake = <K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs?: KvSvgAttrs,
  text?: string,
) => SVGElementTagNameMap[K];

/** Numbers to a tenth, so the file stays small and the same drawing gives the same text. */
function attr(v: string | number): string {
  return typeof v === "number" ? String(Math.round(v * 10) / 10) : v;
}

/** A maker of SVG elements in `doc`: the page's, or another one outside a browser. */
export function kvSvgMaker(doc: Document): KvSvgMake {
  return (tag, attrs = {}, text) => {
    const el = doc.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, attr(v));
    if (text !== undefined) el.textContent = text;
    return el;
  };
}

// What a person would trip over in a screen as it stands, measured in the page: text squeezed
// narrower than its longest word or wider than the screen, tappable things on top of each other
// or smaller than a fingertip's 24 px, and anything shown under the tab bar or the top area.
// Each finding names the element and the numbers.
import type { Page } from "playwright-core";

export async function kvLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const px = (n: number) => String(Math.round(n));
    type Box = { left: number; top: number; right: number; bottom: number };

    const describe = (e: Element): string => {
      const id = e.id ? `#${e.id}` : "";
      const cls = typeof e.className === "string" ? e.className.trim().split(/\s+/) : [];
      const text = (e.getAttribute("aria-label") ?? e.textContent).trim().replace(/\s+/g, " ");
      const classes = cls
        .filter(Boolean)
        .map((c) => `.${c}`)
        .join("");
      return `${e.tagName.toLowerCase()}${id}${classes} "${text.slice(0, 40)}"`;
    };
    const size = (b: Box) =>
      `${px(b.right - b.left)}x${px(b.bottom - b.top)} at ${px(b.left)},${px(b.top)}`;

    /** The part of an element the screen paints: its box cut by the viewport and every clip. */
    const painted = (e: Element): Box | null => {
      const r = e.getBoundingClientRect();
      const b = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      let fixed = getComputedStyle(e).position === "fixed";
      for (let a = e.parentElement; a && !fixed; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== "visible" || s.overflowY !== "visible") {
          const c = a.getBoundingClientRect();
          b.left = Math.max(b.left, c.left);
          b.top = Math.max(b.top, c.top);
          b.right = Math.min(b.right, c.right);
          b.bottom = Math.min(b.bottom, c.bottom);
        }
        fixed = s.position === "fixed";
      }
      b.left = Math.max(b.left, 0);
      b.top = Math.max(b.top, 0);
      b.right = Math.min(b.right, vw);
      b.bottom = Math.min(b.bottom, vh);
      return b.right - b.left > 1 && b.bottom - b.top > 1 ? b : null;
    };

    /**
     * Shown at all, and not wholly covered: the middle or a point between it and a corner of what
     * is painted of it is its own. Something half covered counts, so that an overlap is seen.
     */
    const onTop = (e: Element, b: Box): boolean => {
      if (!e.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const w = b.right - b.left;
      const h = b.bottom - b.top;
      return [
        [0.5, 0.5],
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ].some(([fx = 0, fy = 0]) => {
        const t = document.elementFromPoint(b.left + w * fx, b.top + h * fy);
        return t !== null && (t === e || e.contains(t));
      });
    };

    const overlap = (a: Box, b: Box): Box | null => {
      const o = {
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      };
      return o.right - o.left > 1 && o.bottom - o.top > 1 ? o : null;
    };

    // The map's own panes (tiles, pins, their labels) are the map's business, not the layout's.
    const inMapPane = (e: Element) => e.closest(".leaflet-pane") !== null;

    const tappables: { e: Element; b: Box }[] = [];
    const sel = 'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]';
    for (const e of document.querySelectorAll(sel)) {
      if (inMapPane(e) || (e as HTMLButtonElement).disabled) continue;
      const b = painted(e);
      if (!b || !onTop(e, b)) continue;
      tappables.push({ e, b });
      const r = e.getBoundingClientRect();
      // A link inside running text is as tall as its line, as it must be.
      const inline = e.tagName === "A" && getComputedStyle(e).display === "inline";
      if (!inline && (r.width < 23.5 || r.height < 23.5))
        out.push(`${describe(e)} is ${px(r.width)}x${px(r.height)} px, under 24x24`);
    }
    for (let i = 0; i < tappables.length; i++) {
      for (let j = i + 1; j < tappables.length; j++) {
        const a = tappables[i];
        const b = tappables[j];
        if (!a || !b || a.e.contains(b.e) || b.e.contains(a.e)) continue;
        const o = overlap(a.b, b.b);
        if (o) out.push(`${describe(a.e)} and ${describe(b.e)} overlap by ${size(o)}`);
      }
    }

    const canvas = document.createElement("canvas").getContext("2d");
    const texts: { e: Element; b: Box }[] = [];
    for (const e of document.body.querySelectorAll("*")) {
      if (inMapPane(e) || e.closest("svg")) continue;
      const own = [...e.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? "")
        .join(" ")
        .trim();
      if (!own) continue;
      const b = painted(e);
      if (!b || !onTop(e, b)) continue;
      texts.push({ e, b });
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      if (r.width > vw + 1) {
        out.push(`${describe(e)} is ${px(r.width)} px wide, wider than the screen's ${px(vw)}`);
      }
      if (!canvas || s.whiteSpace.startsWith("nowrap") || s.whiteSpace === "pre") continue;
      canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
      let longest = "";
      let widest = 0;
      for (const word of own.split(/\s+/)) {
        const w = canvas.measureText(word).width;
        if (w > widest) [longest, widest] = [word, w];
      }
      const inner =
        r.width -
        ["paddingLeft", "paddingRight", "borderLeftWidth", "borderRightWidth"]
          .map(
            (k) =>
              parseFloat(s.getPropertyValue(k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`))) ||
              0,
          )
          .reduce((x, y) => x + y, 0);
      // A word as wide as the whole screen must break; narrower ones must not.
      if (inner + 1 < widest && widest < vw - 32) {
        out.push(
          `${describe(e)} is ${px(inner)} px wide, narrower than its word "${longest}" (${px(widest)} px)`,
        );
      }
    }

    for (const id of ["tabs", "top"]) {
      const bar = document.getElementById(id);
      const barBox = bar ? painted(bar) : null;
      if (!bar || !barBox || !onTop(bar, barBox)) continue;
      for (const { e, b } of [...tappables, ...texts]) {
        if (bar.contains(e)) continue;
        const o = overlap(b, barBox);
        if (o)
          out.push(
            `${describe(e)} lies on the ${id === "tabs" ? "tab bar" : "top area"}: ${size(o)}`,
          );
      }
    }
    return [...new Set(out)];
  });
}

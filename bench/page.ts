// `npm run bench:page`: the built app's first screen against a bare page that only shows a
// Leaflet map with one tile layer, in the same Chromium and run, both served from this machine
// and their tiles answered locally. Not a test: it prints figures and ratios, nothing fails.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../test/browser/chromium.ts";
import { KV_TILE_PNG, PHONE } from "../test/browser/harness.ts";
import { serveFolder } from "../test/static_server.ts";
import { buildBareMap } from "./bare_map.ts";
import { benchTable, num, ratio, type BenchRow } from "./table.ts";

const DIST = new URL("../dist/", import.meta.url).pathname;
const TILE = /^https:\/\/(?:[a-z]\.)?tile\.openstreetmap\.org\//;
const RUNS = 7;
/** An older phone: the processor four times slower than this machine's. */
const CPU_SLOWDOWN = 4;
/** How long a page may take to ask for its first tile before it counts as showing no map. */
const TILE_WAIT_MS = 5000;
const SCRIPT_GOAL = 150 * 1024;
const OPEN_GOAL_MS = 150;
/** The page opened by a tab, or by a door on More (its index there). */
const OPENS: readonly (readonly [string, number | null])[] = [
  ["lists", null],
  ["cal", null],
  ["chat", null],
  ["rings", null],
  ["places", 0],
  ["log", 1],
  ["set", 2],
];

interface Load {
  script: number;
  style: number;
  /** Milliseconds from the start of the navigation. */
  paint: number;
  tiles: number | null;
  /** The slowest first opening of a page after start, from the tap to the page drawn; app only. */
  open: number | null;
}

const gz = (body: Buffer): number => gzipSync(body).length;

// The functions run in the page have no named inner functions: tsx would wrap those in a
// helper the page does not have.
function firstPaint(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (let i = 0; i < 100; i++) {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      if (paint) return paint.startTime;
      await new Promise((done) => setTimeout(done, 50));
    }
    return Number.NaN;
  });
}

/** When the first tile had arrived, by the page's own clock; null when it asked for none. */
async function firstTile(page: Page, asked: Promise<boolean>): Promise<number | null> {
  if (!(await asked)) return null;
  return page.evaluate(async (source) => {
    const tile = new RegExp(source);
    for (let i = 0; i < 100; i++) {
      const entries = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const first = entries.find((e) => tile.test(e.name));
      if (first) return first.responseEnd;
      await new Promise((done) => setTimeout(done, 50));
    }
    return null;
  }, TILE.source);
}

/**
 * Milliseconds from the tap that first opens each page to the next frame that shows its body,
 * once the page has loaded (and fetched its other pages ahead); the slowest of them.
 */
async function slowestOpen(page: Page): Promise<number> {
  await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
  let slowest = 0;
  for (const [id, door] of OPENS) {
    if (door !== null) await page.locator('#tabs button[data-id="more"]').click();
    const took = await page.evaluate(
      async ([pageId, doorIndex]) => {
        const tap =
          doorIndex === null
            ? document.querySelector<HTMLElement>(`#tabs button[data-id="${pageId}"]`)
            : document.querySelectorAll<HTMLElement>("#v_more .big")[doorIndex];
        const view = document.getElementById(`v_${pageId}`);
        if (!tap || !view) return Number.NaN;
        const t0 = performance.now();
        tap.click();
        for (;;) {
          await new Promise((done) => requestAnimationFrame(done));
          const drawn = !view.hidden && view.childElementCount > 0;
          if (drawn && !view.querySelector(".page-loading")) return performance.now() - t0;
          if (performance.now() - t0 > 10_000) return Number.NaN;
        }
      },
      [id, door] as const,
    );
    slowest = Math.max(slowest, took);
  }
  return slowest;
}

/** One cold load in a fresh context; the app's service worker is kept out of the figures. */
async function load(browser: Browser, url: string, opens = false): Promise<Load> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: "block" });
  try {
    let tileAsked: (yes: boolean) => void = () => undefined;
    const asked = new Promise<boolean>((done) => {
      tileAsked = done;
      setTimeout(() => {
        done(false);
      }, TILE_WAIT_MS);
    });
    await context.route(
      (u) => !u.href.startsWith("http://127.0.0.1"),
      async (route) => {
        if (!TILE.test(route.request().url())) return route.abort();
        tileAsked(true);
        return route.fulfill({
          status: 200,
          contentType: "image/png",
          headers: { "Timing-Allow-Origin": "*" },
          body: KV_TILE_PNG,
        });
      },
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const bodies: Promise<[string, number, number]>[] = [];
    page.on("response", (res) => {
      const kind = res.request().resourceType();
      if (kind !== "script" && kind !== "stylesheet") return;
      const asked = res.request().timing().startTime;
      bodies.push(res.body().then((b) => [kind, gz(b), asked] as [string, number, number]));
    });
    await page.goto(url, { waitUntil: "load" });
    const paint = await firstPaint(page);
    const tiles = await firstTile(page, asked);
    // The first screen is what the page asks for until its first tile has come (or its load
    // event, without tiles); the app fetches its other pages ahead only after that.
    const shown = await page.evaluate((tile) => {
      const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      return performance.timeOrigin + (tile ?? nav.loadEventStart);
    }, tiles);
    const sizes = (await Promise.all(bodies)).filter(([, , t]) => t <= shown);
    const sum = (kind: string) => sizes.filter(([k]) => k === kind).reduce((n, [, b]) => n + b, 0);
    const open = opens ? await slowestOpen(page) : null;
    return { script: sum("script"), style: sum("stylesheet"), paint, tiles, open };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

/** Every script the page can load, all chunks together; the service worker is not the page. */
function allScript(): number {
  const assets = join(DIST, "assets");
  return readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .reduce((n, f) => n + gz(readFileSync(join(assets, f))), 0);
}

const kb = (bytes: number): string => `${num(bytes / 1024)} KB`;
const ms = (t: number): string => `${num(t)} ms`;

function rows(app: Load[], bare: Load[]): BenchRow[] {
  const m = (loads: Load[], f: (l: Load) => number) => median(loads.map(f));
  const sizeRow = (figure: string, f: (l: Load) => number): BenchRow => ({
    figure,
    measured: kb(m(app, f)),
    compared: kb(m(bare, f)),
    ratio: ratio(m(app, f), m(bare, f)),
  });
  const appTiles = app.map((l) => l.tiles).filter((t) => t !== null);
  const bareTiles = m(bare, (l) => l.tiles ?? Number.NaN);
  const tilesRow: BenchRow =
    appTiles.length < app.length
      ? {
          figure: "time to the first map tile",
          measured: "n/a: no map shown",
          compared: ms(bareTiles),
          ratio: "n/a",
        }
      : {
          figure: "time to the first map tile",
          measured: ms(median(appTiles)),
          compared: ms(bareTiles),
          ratio: ratio(median(appTiles), bareTiles),
        };
  const whole = allScript();
  const opens = app.map((l) => l.open ?? Number.NaN);
  return [
    sizeRow("first screen: script, gzip", (l) => l.script),
    sizeRow("first screen: style, gzip", (l) => l.style),
    sizeRow("first screen: script and style, gzip", (l) => l.script + l.style),
    {
      figure: `time to the first drawing (${String(CPU_SLOWDOWN)}× slower CPU)`,
      measured: ms(m(app, (l) => l.paint)),
      compared: ms(m(bare, (l) => l.paint)),
      ratio: ratio(
        m(app, (l) => l.paint),
        m(bare, (l) => l.paint),
      ),
    },
    tilesRow,
    {
      figure: `first opening of a page after start, slowest of ${String(OPENS.length)} (${String(CPU_SLOWDOWN)}× slower CPU)`,
      measured: ms(median(opens)),
      compared: `goal ${ms(OPEN_GOAL_MS)}`,
      ratio: ratio(median(opens), OPEN_GOAL_MS),
    },
    {
      figure: "the app's whole script, all chunks, gzip",
      measured: kb(whole),
      compared: "goal 150 KB",
      ratio: ratio(whole, SCRIPT_GOAL),
    },
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kv-bench-page-"));
  const appSite = await serveFolder(DIST);
  const bareSite = await serveFolder(await buildBareMap(dir));
  const browser = await launchChromium();
  try {
    const app: Load[] = [];
    const bare: Load[] = [];
    // Taking turns, so that a slower moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await load(browser, `${appSite.url}?sim=Bench`, true));
      bare.push(await load(browser, bareSite.url));
    }
    console.log(benchTable(rows(app, bare)));
    console.log(
      `\nmedians of ${String(RUNS)} cold loads each at ${String(PHONE.width)}×${String(PHONE.height)}; the app as a test phone on its map page, against a bare Leaflet page`,
    );
  } finally {
    await browser.close();
    await appSite.close();
    await bareSite.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();

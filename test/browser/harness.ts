// Browser test harness: the self-hosted store serving the built page on a free loopback port,
// Chromium, browser contexts whose tabs play phones, Playwright's clock, and every page error
// and console error collected so that a test fails on one. Nothing reaches the internet: tile
// requests get one small local image, and any other outside request is refused and recorded.
import { createHash, X509Certificate } from "node:crypto";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  Page,
  Request,
} from "playwright-core";
import type { KvState } from "../../src/engine/state.ts";
import { kvOwnCerts } from "../../selfhost/cert_authority.ts";
import type { KvStoreOptions } from "../../selfhost/server.ts";
import { startTestStore, tempDir, type TestStore } from "../../selfhost/testkit.ts";
import { launchChromium } from "./chromium.ts";

const DIST = new URL("../../dist/", import.meta.url).pathname;
/** A 1x1 PNG in the light grey of an empty map, the answer to every tile request. */
export const KV_TILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN4+fQOAAVlAquKsz3oAAAAAElFTkSuQmCC",
  "base64",
);
export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1180, height: 820 };
/** A fixed start for the page clocks: a Tuesday noon in Stockholm. */
export const KV_T0 = new Date("2026-06-02T10:00:00Z").getTime();

export interface KvPhoneContext {
  context: BrowserContext;
  /** Opens a tab at the page's address with the given query ("?sim=Anna"), loaded. */
  open(query?: string): Promise<Page>;
  /** Moves every tab's clock on, firing the timers due, as a person waiting would. */
  wait(ms: number): Promise<void>;
  close(): Promise<void>;
}

export interface KvHarness {
  store: TestStore;
  /** The page's address as the tabs open it. */
  url: string;
  browser: Browser;
  /** Page errors, console errors and outside requests seen so far. */
  problems: string[];
  /** Tile requests answered, so a test can tell the map asked for them. */
  tiles: string[];
  phones(options?: KvPhoneOptions): Promise<KvPhoneContext>;
  /** Lets problems matching `re` pass the next check: a test that provokes a refused request. */
  allow(re: RegExp): void;
  /** Throws when anything went wrong in a page since the last check, and forgets it. */
  check(): void;
  close(): Promise<void>;
}

export interface KvPhoneOptions extends BrowserContextOptions {
  /** Install Playwright's clock at this time (default KV_T0); false keeps the real clock. */
  clock?: number | false;
}

export interface KvHarnessOptions {
  /**
   * A made-up host name Chromium resolves to 127.0.0.1, so that the page has an address other
   * than localhost, as on a phone of the home network, while every request stays on this machine.
   */
  hostName?: string;
  /** Serve over HTTPS with the store's own certificate, its key trusted by Chromium. */
  https?: boolean;
  /** Start the store otherwise (smaller bounds, say). */
  store?: Partial<KvStoreOptions>;
}

/** The store's own certificate, and Chromium's switch that trusts its key (SHA-256 of its SPKI). */
async function ownTls(dir: string, hostName: string) {
  const tls = await kvOwnCerts(join(dir, "tls"), [hostName, "localhost", "127.0.0.1"]);
  const spki = new X509Certificate(tls.cert).publicKey.export({ type: "spki", format: "der" });
  const hash = createHash("sha256").update(spki).digest("base64");
  return { tls, arg: `--ignore-certificate-errors-spki-list=${hash}` };
}

const STEP_MS = 5000;
const BREATH_MS = 40;
/** Longest a step waits for the page's requests in flight. */
const SETTLE_MAX_MS = 3000;
const LOCAL = /^(?:https?|wss?):\/\/(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?\//;
const TILE = /^https:\/\/(?:[a-z]\.)?tile\.openstreetmap\.org\//;

function watch(page: Page, problems: string[]): void {
  page.on("pageerror", (e) => problems.push(`page error: ${e.stack ?? e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console error: ${m.text()}`);
  });
}

/** `pageDir` is the built page the store serves: dist/ unless a test built its own. */
export async function kvHarness(
  pageDir: string = DIST,
  options: KvHarnessOptions = {},
): Promise<KvHarness> {
  if (!existsSync(join(pageDir, "index.html")))
    throw new Error("Build the page first: npm run build");
  const { hostName } = options;
  const args = hostName ? [`--host-resolver-rules=MAP ${hostName} 127.0.0.1`] : [];
  const certDir = options.https ? tempDir() : null;
  const own = certDir ? await ownTls(certDir, hostName ?? "localhost") : null;
  if (own) args.push(own.arg);
  const store = await startTestStore({
    ...(hostName ? { names: [hostName] } : {}),
    ...options.store,
    pageDir,
    ...(own ? { tls: own.tls } : {}),
  });
  const browser = await launchChromium(args);
  const url = hostName
    ? `${own ? "https" : "http"}://${hostName}:${String(store.srv.port)}`
    : store.srv.url;
  const local = (href: string) =>
    LOCAL.test(href) || (hostName !== undefined && href.startsWith(`${url}/`));
  const problems: string[] = [];
  const tiles: string[] = [];
  const contexts: BrowserContext[] = [];
  let allowed: RegExp[] = [];

  async function phones(options: KvPhoneOptions = {}): Promise<KvPhoneContext> {
    const { clock = KV_T0, ...contextOptions } = options;
    // A Swedish phone unless a test says otherwise: a fresh page takes the browser's language.
    const context = await browser.newContext({
      viewport: PHONE,
      locale: "sv-SE",
      ...contextOptions,
    });
    contexts.push(context);
    const inFlight = new Set<Request>();
    context.on("request", (r) => inFlight.add(r));
    context.on("requestfinished", (r) => inFlight.delete(r));
    context.on("requestfailed", (r) => inFlight.delete(r));
    await context.route(
      (u) => !local(u.href),
      async (route) => {
        const href = route.request().url();
        if (TILE.test(href)) {
          tiles.push(href);
          await route.fulfill({ status: 200, contentType: "image/png", body: KV_TILE_PNG });
          return;
        }
        if (href.startsWith("data:") || href.startsWith("blob:")) {
          await route.continue();
          return;
        }
        problems.push(`outside request: ${href}`);
        await route.abort();
      },
    );
    if (clock !== false) await context.clock.install({ time: clock });
    context.on("page", (p) => {
      watch(p, problems);
    });
    return {
      context,
      async open(query = "") {
        const page = await context.newPage();
        await page.goto(`${url}/${query}`, { waitUntil: "load" });
        // The pages after the first screen are fetched once the page has loaded.
        await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
        return page;
      },
      async wait(ms) {
        if (clock === false) throw new Error("this context keeps the real clock");
        // In steps with a breath of real time between them: a cycle's sealing and requests take
        // real time, and a clock that leapt a minute at once would find every later cycle busy.
        // The clock moves on only once the page's requests have been answered: on a loaded
        // machine an answer can take longer than the page's own time limit takes on this clock.
        for (let left = ms; left > 0; left -= STEP_MS) {
          for (let waited = 0; inFlight.size > 0 && waited < SETTLE_MAX_MS; waited += BREATH_MS) {
            await new Promise((done) => setTimeout(done, BREATH_MS));
          }
          await context.clock.runFor(Math.min(STEP_MS, left));
          await new Promise((done) => setTimeout(done, BREATH_MS));
        }
      },
      close: () => context.close(),
    };
  }

  return {
    store,
    url,
    browser,
    problems,
    tiles,
    phones,
    allow(re) {
      allowed.push(re);
    },
    check() {
      const seen = problems.splice(0).filter((p) => !allowed.some((re) => re.test(p)));
      allowed = [];
      if (seen.length) throw new Error(`problems in the page:\n${seen.join("\n")}`);
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await store.stop();
      if (certDir) rmSync(certDir, { recursive: true, force: true });
    },
  };
}

/** The phone state a tab has stored: the page's own, or a test tab's under its test name. */
export async function kvStoredState(page: Page, sim = ""): Promise<KvState> {
  const text = await page.evaluate(
    (name) =>
      name ? sessionStorage.getItem(`kvs_${name}_state`) : localStorage.getItem("kv_state"),
    sim,
  );
  return JSON.parse(text ?? "null") as KvState;
}

/**
 * Lets the phones' cycles run, 20 s of their clocks at a time, until `check` holds: what one phone
 * sends reaches another only after the sender's cycle and then the reader's, and on a loaded
 * machine a cycle's requests may still be under way when the clock moves on.
 */
export async function kvUntil(
  check: () => Promise<boolean>,
  phones: readonly KvPhoneContext[],
  cycles = 6,
): Promise<void> {
  for (let i = 0; i <= cycles; i++) {
    if (await check()) return;
    for (const p of phones) await p.wait(20_000);
    await new Promise((done) => setTimeout(done, 150));
  }
  throw new Error(`still not so after ${String(cycles)} cycles of every phone`);
}

/** One harness for a test file: started before its tests, checked after each, closed at the end. */
export function kvUseHarness(take: (h: KvHarness) => void): void {
  let harness: KvHarness | null = null;
  beforeAll(async () => {
    harness = await kvHarness();
    take(harness);
  });
  afterEach(() => {
    harness?.check();
  });
  afterAll(async () => {
    await harness?.close();
  });
}

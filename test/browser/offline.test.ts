// The installed page: it opens with no network from the service worker's copy, with the phone's
// stored state, and a new build takes over only at a start with no page of the old one open.
import { execFileSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { KV_TEXT } from "../all_texts.ts";
import { kvHarness, type KvHarness, type KvPhoneContext } from "./harness.ts";
import { kvOpenPage } from "./walk.ts";

const ROOT = new URL("../../", import.meta.url).pathname;

/** A real build of the page under the given build name. */
function build(dir: string, name: string): { dir: string; entry: string } {
  const out = join(dir, name);
  execFileSync(
    join(ROOT, "node_modules/.bin/vite"),
    ["build", "--outDir", out, "--logLevel", "error"],
    {
      cwd: ROOT,
      env: { ...process.env, KV_BUILD: name },
      stdio: "pipe",
    },
  );
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(
    readFileSync(join(out, "index.html"), "utf8"),
  );
  if (!entry?.[1]) throw new Error("the build has no entry script");
  return { dir: out, entry: entry[1] };
}

/** Waits until a service worker controls the page; gives its script's address. */
function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const sw = navigator.serviceWorker;
    await sw.ready;
    if (!sw.controller) {
      await new Promise((done) => {
        sw.addEventListener("controllerchange", done, { once: true });
      });
    }
    return sw.controller?.scriptURL ?? "";
  });
}

/** Asks for a new worker and waits until it is installed and waiting; gives its state. */
function fetchUpdate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    await reg.update();
    const w = reg.installing ?? reg.waiting;
    if (!w) return "none";
    if (w.state === "installing") {
      await new Promise<void>((done) => {
        w.addEventListener("statechange", () => {
          if (w.state !== "installing") done();
        });
      });
    }
    return w.state;
  });
}

/** Everything the service worker keeps, as paths. */
function cached(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys())
        paths.push(new URL(req.url).pathname);
    }
    return paths.sort();
  });
}

const stored = (page: Page) =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem("kv_state") ?? "null") as Record<string, unknown>,
  );

/** The build that ran last in this phone. */
const running = (page: Page) => page.evaluate(() => localStorage.getItem("kv_build"));

/** Waits until start-up has drawn the tab bar; gives the page's entry script, which names its build. */
async function started(page: Page): Promise<string> {
  await page.locator("#tabs > *").first().waitFor();
  return (await page.locator('script[type="module"]').getAttribute("src")) ?? "";
}

/**
 * Starts the app until the given build runs. The waiting worker takes over shortly after the
 * last old page closed, and a start in that moment still gets the old one, as on a phone.
 */
async function startAgain(ctx: KvPhoneContext, entry: string): Promise<Page> {
  for (let i = 0; ; i++) {
    const page = await ctx.open();
    if ((await started(page)) === entry || i === 20) return page;
    await page.close();
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** First start as a new phone over the store the page came from. */
async function connect(page: Page, name: string): Promise<void> {
  await page.locator("#setupName").fill(name);
  await page.locator("#setupBox button.big.go").click();
  await page.locator("#setup").waitFor({ state: "hidden" });
}

describe("the installed page", () => {
  let H: KvHarness;
  let dir: string;
  let pageDir: string;
  let one: ReturnType<typeof build>;
  let two: ReturnType<typeof build>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kv-offline-"));
    one = build(dir, "one");
    two = build(dir, "two");
    pageDir = join(dir, "page");
    cpSync(one.dir, pageDir, { recursive: true });
  }, 60_000);

  beforeAll(async () => {
    H = await kvHarness(pageDir);
  });

  afterEach(() => {
    H.check();
  });

  afterAll(async () => {
    await H.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("installs, opens without network with the stored state, and keeps only its own files", async () => {
    const ctx = await H.phones();
    const page = await ctx.open();
    await connect(page, "Anna");
    expect(await controlled(page)).toBe(`${H.url}/sw.js`);
    const cdp = await ctx.context.newCDPSession(page);
    expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
    // A later version's field and a language the page should start in.
    await page.evaluate(() => {
      const st = JSON.parse(localStorage.getItem("kv_state") ?? "{}") as Record<string, unknown>;
      localStorage.setItem("kv_state", JSON.stringify({ ...st, lang: "ru", future: { x: 1 } }));
    });
    const before = await stored(page);

    await ctx.context.setOffline(true);
    await page.reload({ waitUntil: "load" });
    // The start-up after the map comes in a file of its own, once the page has loaded.
    await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
    expect(await page.locator("#setup").isHidden()).toBe(true);
    expect(await page.locator("html").getAttribute("lang")).toBe("ru");
    expect(await page.locator("#tabs").textContent()).toContain(KV_TEXT.ru.tab_map);
    expect(await stored(page)).toMatchObject({
      profile: before.profile,
      fb: before.fb,
      future: { x: 1 },
    });
    // No store request, no connection file and no tile among the worker's files.
    const files = await cached(page);
    expect(files).toContain("/index.html");
    for (const f of files)
      expect(f).toMatch(/^\/(index\.html|manifest\.webmanifest|(assets|icons)\/[\w.-]+)$/);
    // Offline, the store's reads fail as reads do, and Chromium says so; anything else is a fault.
    const rest = H.problems.filter((p) => !p.endsWith("net::ERR_INTERNET_DISCONNECTED"));
    H.problems.splice(0, H.problems.length, ...rest);
    await ctx.close();
  });

  it("opens every page for the first time without network, from the worker's copy", async () => {
    const ctx = await H.phones();
    const page = await ctx.open();
    await connect(page, "Cecilia");
    await controlled(page);
    await ctx.context.setOffline(true);
    await page.reload({ waitUntil: "load" });
    await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
    for (const id of ["lists", "cal", "chat", "rings", "places", "log", "set"]) {
      await kvOpenPage(page, id);
      const view = page.locator(`#v_${id}`);
      // Drawn in full, not only the heading shown while a page's code is on its way.
      expect(await view.locator(".page-loading").count(), id).toBe(0);
      expect(((await view.textContent()) ?? "").length, id).toBeGreaterThan(0);
    }
    const rest = H.problems.filter((p) => !p.endsWith("net::ERR_INTERNET_DISCONNECTED"));
    H.problems.splice(0, H.problems.length, ...rest);
    await ctx.close();
  });

  it("takes a new version at the next start, says so, and keeps the stored state", async () => {
    const ctx = await H.phones();
    const page = await ctx.open();
    await connect(page, "Bo");
    await controlled(page);
    const before = await stored(page);
    expect([await started(page), await running(page)]).toEqual([one.entry, "one"]);

    cpSync(two.dir, pageDir, { recursive: true, force: true });
    expect(await fetchUpdate(page)).toBe("installed");
    // While the old version is open, a second page gets the old one too, never a mix.
    const second = await ctx.open();
    expect([await started(second), await running(second)]).toEqual([one.entry, "one"]);
    expect(await second.locator(".toast").allTextContents()).not.toContain(KV_TEXT.sv.app_updated);
    await second.close();
    await page.close();

    const next = await startAgain(ctx, two.entry);
    expect([await started(next), await running(next)]).toEqual([two.entry, "two"]);
    expect(await next.locator(".toast").allTextContents()).toContain(KV_TEXT.sv.app_updated);
    expect(await next.locator("#setup").isHidden()).toBe(true);
    expect(await stored(next)).toMatchObject({ profile: before.profile, fb: before.fb });
    await ctx.close();
  });
});

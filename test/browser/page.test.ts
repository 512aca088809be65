/*
 * Checks the already built page in Chromium, served from the dist folder by a local static server.
 * One server and one browser are started before the tests and shared by them, while each test
 * opens its own page or context, so stored state does not carry over. The first test covers a
 * clean load, the second the choice of language at start.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { serveFolder } from "../static_server.ts";
import { launchChromium } from "./chromium.ts";

const DIST = new URL("../../dist/", import.meta.url).pathname;

describe("the built page", () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveFolder>>;

  beforeAll(async () => {
    if (!existsSync(DIST + "index.html")) throw new Error("Build the page first: npm run build");
    site = await serveFolder(DIST);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser.close();
    await site.close();
  });

  it("loads without a console error and shows the frame", async () => {
    const page = await browser.newPage({ locale: "sv-SE" });
    const problems: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") problems.push(m.text());
    });
    // Uncaught exceptions do not arrive as console messages, so both listeners feed one list; they
    // must be attached before the page is opened.
    page.on("pageerror", (e) => problems.push(e.message));
    // Served by a host that is not a self-hosted store, the page's look for one finds nothing.
    let ownStoreMissing = false;
    page.on("response", (r) => {
      if (r.url().endsWith("/kavelo-connection.json") && r.status() === 404) ownStoreMissing = true;
    });
    await page.goto(site.url, { waitUntil: "load" });
    for (const id of ["top", "status", "views", "v_map", "map", "tabs", "setup", "dlg"]) {
      expect(await page.locator(`#${id}`).count(), id).toBe(1);
    }
    expect(await page.locator("#views").isVisible()).toBe(true);
    expect(await page.title()).toBe("Kavelo");
    expect(ownStoreMissing).toBe(true);
    // Chromium reports the expected 404 as a console error too, so it is filtered out here.
    expect(problems.filter((p) => !p.includes("status of 404"))).toEqual([]);
    expect(await page.locator("html").getAttribute("lang")).toBe("sv");
    await page.close();
  });

  it("takes the language from the stored phone state over the browser's, and survives one that is damaged", async () => {
    for (const [stored, lang] of [
      ['{"lang":"ru"}', "ru"],
      // A damaged state reads as a fresh phone's, which speaks the browser's language.
      ["{damaged", "en"],
    ] as const) {
      const context = await browser.newContext({ locale: "en-GB" });
      // An init script runs before the page's own scripts, so start-up already finds this state.
      // With an en-GB browser, "ru" can only come from storage.
      await context.addInitScript((text) => {
        localStorage.setItem("kv_state", text);
      }, stored);
      const page = await context.newPage();
      await page.goto(site.url, { waitUntil: "load" });
      expect(await page.locator("html").getAttribute("lang")).toBe(lang);
      await context.close();
    }
  });
});

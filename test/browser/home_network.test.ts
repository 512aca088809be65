// A phone of the home network: the page at a name other than localhost, which Chromium maps to
// 127.0.0.1 so that nothing leaves this machine. Over plain http the page cannot seal and says so;
// over the store's own HTTPS two phones share a ring and the page works offline.
import Database from "better-sqlite3";
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../../selfhost/server.ts";
import { KV_TEXT } from "../all_texts.ts";
import { kvJoinByScreen, kvUseHarness } from "./family.ts";
import { kvUntil, type KvHarness } from "./harness.ts";
import { connectPhone, makeRing, tab } from "./journey.ts";

const sv = KV_TEXT.sv;
/**
 * The patterns for H.url in the tests spell this name out again, so a change here must be made
 * there too. Chromium counts localhost as a secure context even over plain http, which is why
 * these tests need another name.
 */
const HOST = "kavelo.home";
const ANNA_AT = { latitude: 59.3326, longitude: 18.0649, accuracy: 12 };
/**
 * A little under a kilometre from Anna, so the two phones report clearly different positions.
 */
const BO_AT = { latitude: 59.34, longitude: 18.07, accuracy: 8 };

/** Documents on the store, read from its data file. */
function storedDocs(H: KvHarness): number {
  // Opened read-only, so that counting cannot change the file the running store is using. Each
  // call opens its own connection and sees what has been committed by then, and the finally closes
  // it even when the query throws.
  const db = new Database(H.store.dbFile, { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM docs").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Browsers offer crypto.subtle only in a secure context. typeof turns it into a string, since the
 * object itself could not be carried out of the page.
 */
const secure = (page: Page) =>
  page.evaluate(() => ({ context: isSecureContext, subtle: typeof crypto.subtle }));

describe("the page over plain http at a home-network name", () => {
  // Each describe has a harness of its own because the store serves either http or HTTPS for its
  // whole life. The result is a function, called inside the tests to get the harness.
  const harness = kvUseHarness({ hostName: HOST });

  it("explains, offers no Connect, opens the guide's chapter, and the store stays empty", async () => {
    const H = harness();
    expect(H.url).toMatch(/^http:\/\/kavelo\.home:\d+$/);
    const ctx = await H.phones();
    const page = await ctx.open();
    expect(await secure(page)).toEqual({ context: false, subtle: "undefined" });
    const box = page.locator("#setupBox");
    await expect.poll(() => page.locator("#setupInsecure").isVisible()).toBe(true);
    const https = `https://${HOST}:${String(H.store.srv.port)}/`;
    const text = await box.textContent();
    for (const part of [sv.insecure_title, https, `${https}kavelo-ca.crt`])
      expect(text).toContain(part);
    expect(await page.locator("#setupInsecure a").getAttribute("href")).toBe(https);
    for (const gone of [sv.connect, sv.test_mode])
      expect(await box.getByRole("button", { name: gone, exact: true }).count()).toBe(0);
    expect(await page.locator("#setupName").count()).toBe(0);

    await box.getByRole("button", { name: sv.insecure_guide }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("home-store");
    // A missing chapter counts as -1 and so gives a negative offset, which the lower bound below
    // rejects. From 0 to 19 pixels means that the chapter stands at the top of the guide's body.
    const top = await page.evaluate(() => {
      const body = document.querySelector(".howto-body")?.getBoundingClientRect().top ?? 0;
      return Math.round(
        (document.getElementById("home-store")?.getBoundingClientRect().top ?? -1) - body,
      );
    });
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(20);
    await page.screenshot({ path: "shots/home_http_guide.png" });
    await page.keyboard.press("Escape");
    await page.screenshot({ path: "shots/home_http_setup.png", fullPage: true });
    // A minute of the page's clock, run in twelve steps of five seconds, gives timers that might
    // write to the store the chance to fire before the count.
    await ctx.wait(60_000);
    expect(storedDocs(H)).toBe(0);
    await ctx.close();
  });

  it("shows a set-up phone the same on its status line and makes no ring", async () => {
    const H = harness();
    const ctx = await H.phones();
    // Both addresses point at the harness's own store, so a request from this phone would be seen
    // there.
    const fb = {
      apiKey: KV_DEFAULT_KEY,
      projectId: KV_DEFAULT_PROJECT,
      base: H.url,
      authBase: H.url,
    };
    // A profile and a connection but no rings: the phone counts as set up, and a ring appearing
    // later could only come from the attempt below.
    const state = { profile: { id: "annaPhone", name: "Anna", colour: "#e53935" }, fb, rings: [] };
    // An init script runs before the page's own scripts, so the state is there when they first
    // read it. It runs again at every load, and the check for an existing value keeps it from
    // overwriting what the page has saved since.
    await ctx.context.addInitScript((s) => {
      try {
        if (!localStorage.getItem("kv_state")) localStorage.setItem("kv_state", s);
      } catch {
        // A blank page has no storage of its own.
      }
    }, JSON.stringify(state));
    const page = await ctx.open();
    await expect.poll(() => page.locator("#status").textContent()).toBe(`⚠ ${sv.insecure_status}`);
    expect(await page.locator("#status").getAttribute("class")).toContain("bad");

    await tab(page, "rings");
    await page.locator("#v_rings .two-btn .big.go").click();
    await page.locator("#dlgBox input").fill("Familjen");
    await page.locator("#dlgBox .big.go").click();
    // The refusal shows in the dialog, which stays open. The missing code field below shows that
    // no invitation was made either.
    await expect.poll(() => page.locator("#dlgBox .msg").textContent()).toBe(sv.no_seal);
    expect(await page.locator("#dlgBox textarea.code").count()).toBe(0);
    await page.screenshot({ path: "shots/home_http_ring.png" });
    await ctx.wait(60_000);
    expect(await page.locator("#v_rings .ring-card").count()).toBe(0);
    // The page must stop before it asks for an account, not merely before it writes a document.
    expect(H.store.srv.log.count("POST signUp")).toBe(0);
    expect(storedDocs(H)).toBe(0);
    await ctx.close();
  });
});

describe("the page over the store's own HTTPS at a home-network name", () => {
  const harness = kvUseHarness({ hostName: HOST, https: true });

  it("lets two phones make and join a ring, see each other, and start offline", async () => {
    const H = harness();
    expect(H.url).toMatch(/^https:\/\/kavelo\.home:\d+$/);
    const anna = await connectPhone(H, "Anna", ANNA_AT);
    expect(await secure(anna.page)).toEqual({ context: true, subtle: "object" });
    const code = await makeRing(anna.page, "Familjen");

    const boCtx = await H.phones({ geolocation: BO_AT, permissions: ["geolocation"] });
    const bo = await boCtx.open();
    await kvJoinByScreen(bo, "Bo", code);
    await tab(bo, "rings");
    await tab(anna.page, "rings");
    // allTextContents does not wait: with no row for the member yet it gives an empty list, the
    // joined text is empty and the answer is false, so kvUntil can go on to another round.
    const seen = async (page: Page, name: string) =>
      /senast sedd/.test(
        (await page.locator("#v_rings .member", { hasText: name }).allTextContents()).join(""),
      );
    // Both directions are needed, since each phone must have sent its own state and read the
    // other's. The condition is checked up to seven times, with 20 seconds of both clocks after
    // each failure.
    await kvUntil(
      async () => (await seen(anna.page, "Bo")) && (await seen(bo, "Anna")),
      [anna.ctx, boCtx],
    );
    expect(storedDocs(H)).toBeGreaterThan(0);
    await anna.page.screenshot({ path: "shots/home_https_rings.png" });

    // A worker can be ready without yet controlling a page that was loaded before it. The wait for
    // controllerchange matters because the offline reload below can be answered only by a
    // controlling worker.
    const worker = await anna.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((done) => {
          navigator.serviceWorker.addEventListener("controllerchange", done, { once: true });
        });
      }
      return navigator.serviceWorker.controller?.scriptURL ?? "";
    });
    expect(worker).toBe(`${H.url}/sw.js`);
    // The worker lets the authority through: opening it downloads the certificate, not the page.
    const download = anna.page.waitForEvent("download");
    // The wait for the download is set up before this navigation, or the event could pass unheard.
    // A navigation that becomes a download leaves the page where it was, so the reload further
    // down still loads the app.
    await anna.page.evaluate((href) => {
      location.href = href;
    }, `${H.url}/kavelo-ca.crt`);
    const file = await (await download).path();
    // The ca flag tells the authority's certificate from the one the server itself presents.
    expect(new X509Certificate(readFileSync(file)).ca).toBe(true);
    await anna.ctx.context.setOffline(true);
    await anna.page.reload({ waitUntil: "load" });
    await expect.poll(() => anna.page.locator("#tabs > *").count()).toBeGreaterThan(0);
    // A hidden set-up screen shows that the phone's stored state outlived the reload without the
    // store.
    expect(await anna.page.locator("#setup").isHidden()).toBe(true);
    expect(await anna.page.locator("#status").textContent()).not.toContain(sv.insecure_status);
    await anna.ctx.close();
    await boCtx.close();
    // Offline, the store's reads fail as reads do, and Chromium says so: until the phones are
    // closed, any later cycle may add one more.
    const rest = H.problems.filter((p) => !p.endsWith("net::ERR_INTERNET_DISCONNECTED"));
    // Replaced in place, because the harness checks this same array after the test. Problems of
    // other kinds stay in it and still fail the test.
    H.problems.splice(0, H.problems.length, ...rest);
  }, 90_000);
});

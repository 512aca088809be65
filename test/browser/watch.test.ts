// A live-position link as its two people meet it: the sharer makes it from the own pin, a person
// without the app opens it, sees the pin move, and sees nothing more once the link has ended.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../../selfhost/server.ts";
import { storeClient } from "../../selfhost/testkit.ts";
import { kvParseWatch } from "../../src/server/watch_code.ts";
import { makePhone, TestClock } from "../phones.ts";
import { findings } from "./axe.ts";
import { kvUntil, kvUseHarness, PHONE, type KvHarness } from "./harness.ts";

/**
 * Filled by the callback on the next line, so `H` is read inside the tests and the helpers they
 * call, not while the module loads.
 */
let H: KvHarness;
kvUseHarness((h) => (H = h));

const AT = { latitude: 59.3326, longitude: 18.0649, accuracy: 10 };
/**
 * Parsed as markup, this would give an `img` whose `src` is `x`, which is the element the second
 * test counts.
 */
const HOSTILE = "<img src=x onerror=alert(1)>";
/**
 * Two folders up from this one; the pathname keeps its closing slash, so a file name is appended
 * to it directly.
 */
const SHOTS = new URL("../../shots/", import.meta.url).pathname;

/** Where the pin stands on the screen. */
async function pinAt(page: Page, title: string): Promise<string> {
  const box = await page.locator(`.leaflet-marker-icon[title="${title}"]`).boundingBox();
  // A pin that is not visible has no box and gives the empty string. Rounding to whole pixels
  // keeps a sub-pixel shift from counting as a move.
  return box ? `${String(Math.round(box.x))},${String(Math.round(box.y))}` : "";
}

/** The store's own requests a page makes from now on. */
function storeRequests(page: Page): string[] {
  const seen: string[] = [];
  // The listener hears only what is requested after it is attached, so this has to be called
  // before the page's `goto`. The array returned keeps growing, and callers compare its length at
  // two moments.
  page.on("request", (r) => {
    if (r.url().includes("/v1/")) seen.push(r.url());
  });
  return seen;
}

describe("a live-position link", () => {
  it("shows the sharer move to someone without the app, and nothing after its end", async () => {
    // The browser stamps positions with the real time, so the page clocks start from it too.
    const clock = Date.now();
    const anna = await H.phones({ clock, geolocation: AT, permissions: ["geolocation"] });
    const page = await anna.open();
    await page.locator("#setupName").fill("Anna");
    await page.locator("#setupBox .big.go").click();
    await page.locator("#setup").waitFor({ state: "hidden" });
    // The accuracy in `AT` showing up in the status means the position has arrived; the own pin
    // clicked next depends on it.
    await expect.poll(() => page.locator("#status").textContent()).toContain("±10 m");

    await page.locator('.leaflet-marker-icon[title="Anna"]').click();
    await page.getByRole("button", { name: /Dela min position med en länk/ }).click();
    await page.getByRole("button", { name: "Skapa länk" }).click();
    const link = await page.locator("#dlgBox textarea.code").inputValue();
    expect(link.startsWith(`${H.url}/#watch=WATCH1.`)).toBe(true);
    await page.getByRole("button", { name: "Stäng" }).click();
    await expect.poll(() => page.locator("#liveBar").textContent()).toMatch(/kvar/);
    const ring = kvParseWatch(link)?.ring ?? "";
    // The page signs with its own key, and the viewer below shows only what that key signed.
    expect(kvParseWatch(link)?.print).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const viewer = await H.phones({ clock, locale: "en-GB" });
    const view = await viewer.context.newPage();
    const requests = storeRequests(view);
    await view.goto(link);
    // The link was opened with its code after the `#`; by now the page has taken that part out of
    // the address.
    expect(view.url()).toBe(`${H.url}/`);
    await expect
      .poll(() => view.locator(".watch h1").textContent())
      .toBe("Anna shares their position");
    await expect.poll(() => pinAt(view, "Anna")).not.toBe("");
    expect(await view.locator(".watch-lines").textContent()).toMatch(/last seen.*left/);
    const before = await pinAt(view, "Anna");

    // 0.004 degrees of latitude is about 440 m north, enough to shift the rounded pin. `before`
    // has to be read ahead of this.
    await anna.context.setGeolocation({ ...AT, latitude: AT.latitude + 0.004 });
    await kvUntil(async () => (await pinAt(view, "Anna")) !== before, [anna, viewer]);

    // Only the viewer's clock jumps; Anna's follows further down. So the view must end the link by
    // its own time, while Anna's page has not yet come that far.
    await viewer.context.clock.fastForward("01:00:00");
    await viewer.wait(10_000);
    await expect.poll(() => view.locator(".watch-lines").textContent()).toBe("This link has ended");
    expect(await view.locator(".watch .leaflet-marker-icon").count()).toBe(0);
    // Counted once the end is on screen: a minute more on the page's clock must not add a single
    // store request.
    const asked = requests.length;
    await viewer.wait(60_000);
    expect(requests.length).toBe(asked);

    // The sharer's phone stops by itself and takes the link's documents off the server.
    await anna.context.clock.fastForward("01:00:00");
    await anna.wait(20_000);
    await expect.poll(() => page.locator("#liveBar").isHidden()).toBe(true);
    await expect.poll(async () => (await storeClient(H.url).list(ring, "pos")).length).toBe(0);
    // Read once without polling, so the members must be gone by the time the positions are.
    expect(await storeClient(H.url).list(ring, "members")).toEqual([]);
    await viewer.close();
    await anna.close();
  });

  it("shows a hostile name as text in every language, with nothing serious for axe", async () => {
    const clock = new TestClock(Date.now());
    // The sharer here is an app object without a browser, writing to the same store the pages read
    // from.
    const { app } = makePhone(clock, storeClient(H.url));
    await app.setProfile(HOSTILE, "#e53935");
    app.st.fb = {
      apiKey: KV_DEFAULT_KEY,
      projectId: KV_DEFAULT_PROJECT,
      base: H.url,
      authBase: H.url,
    };
    app.setBattery(64, 0);
    await app.onFix({ lat: 57.7, lon: 11.97, acc: 10, ts: clock.t });
    // The link lasts 3,600,000 ms, one hour, and each page below starts its clock at `clock.t`, so
    // it opens well before the end.
    const link = await app.startLiveLink(3_600_000, false);
    const url = `${H.url}/#watch=${app.watchCode(link.id)}`;
    mkdirSync(SHOTS, { recursive: true });
    for (const [locale, head] of [
      ["sv-SE", "delar sin position"],
      ["en-GB", "shares their position"],
      ["ru-RU", "делится местоположением"],
    ] as const) {
      const ctx = await H.phones({ clock: clock.t, locale, viewport: PHONE });
      const view = await ctx.context.newPage();
      await view.goto(url);
      // The whole name must come back with its angle brackets; had it been parsed as markup,
      // `textContent` would leave the tag out. Waiting here also matters for the `img` count
      // below, which does not wait and would be zero on a page not yet drawn.
      await expect.poll(() => view.locator(".watch h1").textContent()).toBe(`${HOSTILE} ${head}`);
      await expect.poll(() => view.locator(".watch .leaflet-marker-icon").count()).toBe(1);
      expect(await view.locator("img[src=x]").count()).toBe(0);
      // The 64 is the battery level set on the phone before the link was made.
      expect(await view.locator(".watch-lines").textContent()).toContain("64 %");
      expect(await findings(view)).toEqual([]);
      await view.screenshot({ path: `${SHOTS}watch-${locale}.png` });
      await ctx.close();
    }
  });
});

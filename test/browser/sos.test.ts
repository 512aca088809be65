// Alarms and the battery as people meet them: the hold button, the alarm bar on another phone,
// "I am OK", an alarm raised offline, and a low battery told to the ring.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  addPlaceHere,
  joinedPhone,
  kvTestFix,
  noteToasts,
  simEvents,
  simFamily,
  storeEvents,
  storeRing,
  waitAll,
} from "./ring_seed.ts";
import { kvUntil, kvUseHarness, PHONE, type KvHarness, type KvPhoneContext } from "./harness.ts";

let H: KvHarness;
kvUseHarness((h) => (H = h));

describe("the battery source", () => {
  it("tells the ring once that a test phone opened with bat=12 runs low", async () => {
    const { ctx, ring } = await simFamily(H, ["Anna", "Bo"]);
    const anna = await ctx.open("?sim=Anna");
    const told = await noteToasts(anna);
    await ctx.open("?sim=Bo&bat=12");
    // Bo's first cycle, at its start, tells the ring; later cycles must not tell again.
    await expect
      .poll(async () => (await simEvents(anna, ring)).map((e) => [e.type, e.mn, e.pct]))
      .toEqual([["bat_low", "Bo", 12]]);
    await ctx.wait(100_000);
    expect(await told()).toEqual(["Bo har 12 % batteri kvar – Family · 12:00"]);
    expect(await simEvents(anna, ring)).toHaveLength(1);
    // Anna's log lists it once among what the others did.
    await anna.locator("#tabs .tab").nth(5).click();
    await anna.getByRole("button", { name: /Logg/ }).click();
    expect(await anna.locator("#v_log .log-row.other .log-what").allTextContents()).toEqual([
      "Bo har 12 % batteri kvar",
    ]);
    await ctx.close();
  });
});

const SPOT = { latitude: 59.3326, longitude: 18.0649 };
const HOME = `<b>Hemma</b>`;
const HOLD_LABEL = "🆘 Håll in i 2 sekunder för att skicka larmet";

/** Bo, then Anna with a good position, joined to one ring over the store; clocks from now. */
async function pair(ringId: string) {
  // The browser stamps positions with the real time, so the page clocks start from it too.
  const clock = Date.now();
  const ring = storeRing(H, ringId);
  const bo = await joinedPhone(H, "Bo", ring.code, { clock });
  const anna = await joinedPhone(H, "Anna", ring.code, {
    clock,
    geolocation: { ...SPOT, accuracy: 10 },
    permissions: ["geolocation"],
  });
  await expect.poll(() => anna.page.locator("#status").textContent()).toContain("±10 m");
  return { ring, bo, anna, all: [anna.ctx, bo.ctx] };
}

/** Anna saves a private place where she stands, so an alarm names it. */
async function placeHere(page: Page, name: string): Promise<void> {
  await addPlaceHere(page, name);
  await page.locator('#tabs button[data-id="map"]').click();
}

/**
 * Stops the phone's clock but for `ctx.wait`: the clock otherwise runs on with real time, and on a
 * loaded machine the real time between a press and its release made a short press long enough.
 */
async function stopClock(page: Page, ctx: KvPhoneContext): Promise<void> {
  for (let tries = 0; ; tries++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await ctx.context.clock.pauseAt(now + 1000);
      return;
    } catch (e) {
      // The clock ran past that time before it was stopped: read it again.
      if (tries === 5) throw e;
    }
  }
}

/** Presses the hold button for `ms` on the phone's clock; with `slide` the finger leaves it halfway. */
async function hold(page: Page, ctx: KvPhoneContext, ms: number, slide = false): Promise<void> {
  const box = await page.locator("#dlgBox .hold").boundingBox();
  if (!box) throw new Error("no hold button");
  await stopClock(page, ctx);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  if (slide) {
    await ctx.wait(ms / 2);
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await ctx.wait(ms / 2);
  } else await ctx.wait(ms);
  await page.mouse.up();
  await ctx.context.clock.resume();
}

/** Whether the element stands within 60 px of the map's middle. */
async function nearMiddle(page: Page, selector: string): Promise<boolean> {
  const map = await page.locator("#map").boundingBox();
  const el = await page.locator(selector).boundingBox();
  if (!map || !el) return false;
  const dx = el.x + el.width / 2 - (map.x + map.width / 2);
  const dy = el.y + el.height / 2 - (map.y + map.height / 2);
  return Math.hypot(dx, dy) < 60;
}

/** The ring's alarm events on the store, oldest first. */
const sosEvents = async (ring: { id: string; key: string }) =>
  (await storeEvents(H, ring))
    .filter((e) => e.type === "sos" || e.type === "sos_ok")
    .sort((x, y) => Number(x.ts) - Number(y.ts));
const bar = (page: Page) => page.locator("#sosBar .sos-row").allTextContents();

describe("the alarm", () => {
  it("goes out only after a two-second hold, shows on Bo's bar and map, and clears with I am OK", async () => {
    const { ring, bo, anna, all } = await pair("sosRingA1234567");
    const page = anna.page;
    await placeHere(page, HOME);
    await page.locator("#btnSos").click();
    const dlg = page.locator("#dlgBox");
    expect(await dlg.locator(".chip.on").allTextContents()).toEqual(["☑ Home"]);
    const label = dlg.locator(".hold-label");
    expect(await label.textContent()).toBe(HOLD_LABEL);

    // A press of 1.5 s, a press that slides off, and a press with no ring chosen send nothing.
    await hold(page, anna.ctx, 1500);
    expect(await label.textContent()).toBe(HOLD_LABEL);
    expect(await dlg.locator(".hold-bar").evaluate((el) => el.style.width)).toBe("0px");
    await hold(page, anna.ctx, 3000, true);
    await dlg.getByRole("button", { name: "☑ Home" }).click();
    await hold(page, anna.ctx, 2500);
    expect(await label.textContent()).toBe(HOLD_LABEL);
    await waitAll(all, 20_000);
    expect(await sosEvents(ring)).toEqual([]);
    expect(await bar(page)).toEqual([]);

    await dlg.getByRole("button", { name: "☐ Home" }).click();
    await hold(page, anna.ctx, 2000);
    await page.locator("#dlg").waitFor({ state: "hidden" });
    expect(await bar(page)).toEqual(["Du har larmat: Home✔ Jag är okej"]);
    const sent = await sosEvents(ring);
    expect(sent.map((e) => [e.type, e.mn, e.pn, e.lat])).toEqual([
      ["sos", "Anna", HOME, SPOT.latitude],
    ]);

    // Bo's bar shows who, where and in which ring, as text.
    await waitAll(all, 20_000);
    const row = bo.page.locator("#sosBar .sos-row");
    await row.waitFor();
    expect(await row.locator("strong").textContent()).toBe("🆘 Anna behöver hjälp");
    expect(await row.locator(".sos-where").textContent()).toMatch(/^<b>Hemma<\/b> · .*Home$/);
    expect(await bo.page.locator("#sosBar b").count()).toBe(0);
    await bo.page.locator('#tabs button[data-id="more"]').click();
    await row.getByRole("button", { name: "Visa" }).click();
    expect(await bo.page.locator("#v_map").isVisible()).toBe(true);
    await waitAll(all, 1000);
    expect(await bo.page.locator("#map .sos-pin").count()).toBe(1);

    // I am OK on Anna's phone clears it on Bo's.
    await page.getByRole("button", { name: "✔ Jag är okej" }).click();
    await expect.poll(() => bar(page)).toEqual([]);
    await expect
      .poll(async () => (await sosEvents(ring)).map((e) => e.type))
      .toEqual(["sos", "sos_ok"]);
    await waitAll(all, 20_000);
    await expect.poll(() => bar(bo.page)).toEqual([]);

    // A new alarm shows again; hiding it folds it on Bo's bar at once and for good, but only
    // "I am OK" ends it: the mark on the bar, the badge on the map and the card's line stay.
    await page.locator("#btnSos").click();
    await hold(page, anna.ctx, 2000);
    await expect.poll(async () => (await sosEvents(ring)).length).toBe(3);
    await waitAll(all, 20_000);
    await expect.poll(async () => (await bar(bo.page)).length).toBe(1);
    await row.getByRole("button", { name: "Dölj" }).click();
    expect(await bar(bo.page)).toEqual([]);
    const mark = bo.page.locator("#sosBar .sos-mark");
    const badge = bo.page.locator("#map .sos-pin");
    const card = bo.page.locator("#personCard .sos-card");
    expect(await mark.textContent()).toBe("🆘 Anna");
    await expect.poll(() => badge.count()).toBe(1);
    await waitAll(all, 40_000);
    expect(await bar(bo.page)).toEqual([]);
    await bo.page.reload({ waitUntil: "load" });
    await bo.page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
    await expect.poll(() => mark.count()).toBe(1);
    expect(await bar(bo.page)).toEqual([]);
    // The map opens on her alarm.
    await expect.poll(() => nearMiddle(bo.page, "#map .sos-pin")).toBe(true);
    await bo.page.locator("#personChips .chip.person", { hasText: "Anna" }).click();
    expect(await card.locator("strong").textContent()).toMatch(/^SOS sedan \d\d:\d\d$/);

    await page.getByRole("button", { name: "✔ Jag är okej" }).click();
    await waitAll(all, 20_000);
    await expect.poll(() => mark.count()).toBe(0);
    // The map is drawn a moment after the bar.
    await expect.poll(() => badge.count()).toBe(0);
    expect(await card.count()).toBe(0);
    expect(await bo.page.locator("#sosBar").isHidden()).toBe(true);
    await anna.ctx.close();
    await bo.ctx.close();
  });

  it("raised offline, shows at once as raised and reaches Bo once the network is back", async () => {
    const { ring, bo, anna, all } = await pair("sosRingB1234567");
    await anna.ctx.context.setOffline(true);
    H.allow(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR/);
    await anna.page.locator("#btnSos").click();
    await hold(anna.page, anna.ctx, 2000);
    await anna.page.locator("#dlg").waitFor({ state: "hidden" });
    expect(await bar(anna.page)).toEqual(["Du har larmat: Home✔ Jag är okej"]);
    await waitAll(all, 40_000);
    expect(await sosEvents(ring)).toEqual([]);
    expect(await bar(bo.page)).toEqual([]);

    await anna.ctx.context.setOffline(false);
    await waitAll(all, 20_000);
    await expect.poll(async () => (await sosEvents(ring)).length).toBe(1);
    await waitAll(all, 40_000);
    expect(await sosEvents(ring)).toHaveLength(1);
    await expect.poll(async () => (await bar(bo.page)).length).toBe(1);
    await anna.ctx.close();
    await bo.ctx.close();
  });
});

const SHOTS = new URL("../../shots/", import.meta.url).pathname;

describe.each(["sv", "en", "ru"] as const)("in %s", (lang) => {
  it("photographs Bo's alarm on Anna's bar, then folded, with the card's line", async () => {
    const dir = `${SHOTS}${lang}-phone/`;
    mkdirSync(dir, { recursive: true });
    const at = { lat: SPOT.latitude, lon: SPOT.longitude, acc: 10 };
    const { ctx } = await simFamily(
      H,
      ["Anna", "Bo"],
      { viewport: PHONE },
      { Anna: { lang }, Bo: { lang } },
      { Anna: at, Bo: { ...at, lat: at.lat + 0.003 } },
    );
    const bo = await ctx.open("?sim=Bo");
    const anna = await ctx.open("?sim=Anna");
    await bo.bringToFront();
    await kvTestFix(bo, 1 / 3);
    await bo.locator("#btnSos").click();
    await hold(bo, ctx, 2000);
    await bo.locator("#dlg").waitFor({ state: "hidden" });
    await anna.bringToFront();
    await kvUntil(async () => (await bar(anna)).length === 1, [ctx]);
    await anna.screenshot({ path: `${dir}sos-1-bar.png` });
    await anna.locator("#sosBar .sos-row .sos-act").last().click();
    await anna.locator("#personChips .chip.person").first().click();
    await anna.locator("#personCard .sos-card").waitFor();
    await anna.screenshot({ path: `${dir}sos-2-folded.png` });
    await ctx.close();
  });
});

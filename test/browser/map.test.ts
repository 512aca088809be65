import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findings } from "./axe.ts";
import { kvHarness, KV_T0, kvUntil, PHONE, TABLET, type KvHarness } from "./harness.ts";
import { kvParseInvite } from "../../src/server/invite.ts";
import { connectPhone, enginePhone, joinWith, makeRing, tab, type KvPhone } from "./journey.ts";

const ANNA_AT = { latitude: 59.3326, longitude: 18.0649, accuracy: 12 };
const BO_AT = { latitude: 59.34, longitude: 18.07, accuracy: 8 };
const HOSTILE = "<img src=x onerror=alert(1)>";
/** A ring place where nobody stands. */
const SCHOOL = { name: "Skolan <b>", lat: 59.345, lon: 18.09, r: 150 };

/**
 * Whether every pin lies inside the visible map and the map has stopped zooming there: a move
 * pressed while the map still zooms from the last one would be dropped, as Leaflet does.
 */
async function settledOn(page: Page, titles: readonly string[]): Promise<boolean> {
  if ((await page.locator("#map .leaflet-zoom-anim").count()) > 0) return false;
  for (const who of titles) {
    if (!(await inView(page, `.leaflet-marker-icon[title="${who}"]`))) return false;
  }
  return true;
}

/** Whether the element lies inside the visible map. */
async function inView(page: Page, selector: string): Promise<boolean> {
  const map = await page.locator("#map").boundingBox();
  const el = await page.locator(selector).boundingBox();
  if (!map || !el) return false;
  const x = el.x + el.width / 2;
  const y = el.y + el.height / 2;
  return x >= map.x && x <= map.x + map.width && y >= map.y && y <= map.y + map.height;
}

describe("the map", () => {
  let H: KvHarness;
  let anna: KvPhone;
  let bo: KvPhone;
  let code: string;
  let eve: Awaited<ReturnType<typeof enginePhone>>;

  beforeAll(async () => {
    H = await kvHarness();
    anna = await connectPhone(H, "Anna", ANNA_AT);
    code = await makeRing(anna.page, "Familj");
    // A member whose phone last reported 16 minutes before the test began: stale on the map.
    eve = await enginePhone(H, HOSTILE, code, KV_T0 - 16 * 60_000);
    eve.app.setBattery(23, 0);
    await eve.app.onFix({ lat: 59.335, lon: 18.06, acc: 10, ts: eve.clock.t });
    await eve.app.addPoi({ ...SCHOOL, scope: kvParseInvite(code)?.id ?? "", cat: "school" });
    bo = await connectPhone(H, "Bo", BO_AT);
    await joinWith(bo.page, code);
    await tab(bo.page, "map");
    // Anna's cycle sends her position; Bo's reads it.
    await kvUntil(
      async () => (await bo.page.locator('.leaflet-marker-icon[title="Anna"]').count()) === 1,
      [anna.ctx, bo.ctx],
    );
  }, 60_000);

  afterEach(() => {
    H.check();
  });

  afterAll(async () => {
    await H.close();
  });

  it("shows Anna's pin and chip, her card with distance and battery, and follows her as she moves", async () => {
    const pin = bo.page.locator('.leaflet-marker-icon[title="Anna"]');
    await expect.poll(() => pin.count()).toBe(1);
    expect(await pin.locator(".pin").textContent()).toBe("A");
    expect(await pin.locator(".pin").getAttribute("class")).not.toContain("stale");
    const chip = bo.page.locator("#personChips .chip.person", { hasText: "Anna" });
    await chip.click();
    const card = bo.page.locator("#personCard");
    await expect.poll(() => card.isVisible()).toBe(true);
    const text = (await card.textContent()) ?? "";
    expect(text).toContain("Anna  ·  Familj");
    // 872 m apart: the distance, and travel times since it is over 60 m.
    expect(text).toContain("872 m från dig");
    expect(text).toContain("🚶");
    expect(text).toMatch(/🔋 \d+ %/);
    expect(await chip.getAttribute("class")).toContain("on");
    expect(await findings(bo.page)).toEqual([]);

    await card.locator("button", { hasText: "Följ" }).click();
    await expect.poll(() => card.locator(".chip.on", { hasText: "Följer" }).count()).toBe(1);
    // Anna goes 20 km north: only following keeps her on Bo's screen.
    await anna.ctx.context.setGeolocation({ latitude: 59.52, longitude: 18.07, accuracy: 10 });
    await kvUntil(
      async () => /2\d km från dig/.test((await card.textContent()) ?? ""),
      [anna.ctx, bo.ctx],
    );
    // The view went with her: Bo, where it was, is out of it now.
    await expect.poll(() => inView(bo.page, '.leaflet-marker-icon[title="Bo"]')).toBe(false);
    expect(await inView(bo.page, '.leaflet-marker-icon[title="Anna"]')).toBe(true);

    await card.locator("button.close-x").click();
    await expect.poll(() => card.isVisible()).toBe(false);
    expect(H.tiles.length).toBeGreaterThan(0);
  }, 60_000);

  it("shows a member's hostile name as text, and an old position as stale", async () => {
    const dialogs: string[] = [];
    bo.page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const pin = bo.page.locator(`.leaflet-marker-icon[title="${HOSTILE}"]`);
    await expect.poll(() => pin.count()).toBe(1);
    expect(await pin.locator(".pin").textContent()).toBe("<");
    expect(await pin.locator(".pin").getAttribute("class")).toContain("stale");
    expect(await pin.locator(".pin-age").textContent()).toMatch(/min sedan|idag/);
    const chip = bo.page.locator("#personChips .chip.person", { hasText: HOSTILE });
    expect(await chip.textContent()).toContain(`${HOSTILE} 23%`);
    await chip.click();
    const card = bo.page.locator("#personCard");
    await expect
      .poll(async () => (await card.textContent()) ?? "")
      .toContain(`${HOSTILE}  ·  Familj`);
    expect(await card.textContent()).toContain("Inget besked sedan 11:44.");
    expect(await card.locator(".warn").count()).toBe(2);
    // With her selected, only her pin of the others is drawn.
    await expect.poll(() => bo.page.locator('.leaflet-marker-icon[title="Anna"]').count()).toBe(0);

    await bo.page.setViewportSize(TABLET);
    const column = bo.page.locator("#v_people");
    await expect.poll(() => column.isVisible()).toBe(true);
    expect(await column.locator(".people-card .row-name", { hasText: HOSTILE }).count()).toBe(1);
    expect(await column.locator(".person-card .card-name").textContent()).toBe(
      `${HOSTILE}  ·  Familj`,
    );
    expect(await card.isVisible()).toBe(false);
    expect(await findings(bo.page)).toEqual([]);

    expect(await bo.page.locator("img[src='x']").count()).toBe(0);
    expect(dialogs).toEqual([]);
  }, 60_000);

  it("fits everyone into view and finds me again with the map buttons", async () => {
    await bo.page.setViewportSize(PHONE);
    await bo.page.locator("#btnFitAll").click();
    await expect.poll(() => settledOn(bo.page, ["Anna", "Bo", HOSTILE])).toBe(true);
    expect(await bo.page.locator("#personCard").isVisible()).toBe(false);
    await bo.page.locator("#btnLocate").click();
    // Zoom 16 on Bo: Anna, 20 km away, is out of view.
    await expect.poll(() => inView(bo.page, '.leaflet-marker-icon[title="Anna"]')).toBe(false);
    expect(await inView(bo.page, '.leaflet-marker-icon[title="Bo"]')).toBe(true);
  });

  it("opens a place's popup, built as text, and keeps it open over a redraw", async () => {
    await bo.page.locator("#btnFitAll").click();
    await bo.page.locator(`.leaflet-marker-icon[title="${SCHOOL.name}"]`).click();
    const popup = bo.page.locator(".leaflet-popup-content");
    await expect
      .poll(() => popup.textContent())
      .toBe(`🏫 ${SCHOOL.name}Skola · Familj · 150 mÄndra plats`);
    expect(await popup.innerHTML()).toContain("<b>🏫 Skolan &lt;b&gt;</b>");
    await bo.ctx.wait(20_000);
    expect(await popup.count()).toBe(1);
    await popup.getByText("Ändra plats").click();
    await expect.poll(() => bo.page.locator("#dlg").isVisible()).toBe(true);
    await bo.page.locator("#dlgBox button").last().click();
  });

  it("draws a person's route of today on request and hides it again", async () => {
    const routes = () => bo.page.locator('#map path[stroke-width="4"]').count();
    const starts = () => bo.page.locator('#map path[stroke="#fff"]').count();
    // Eve's phone comes back on, its clock with Bo's: a reader takes what was written since it
    // last looked by the writer's time.
    eve.clock.t = await bo.page.evaluate(() => Date.now());
    eve.app.st.routeShare = true;
    for (let i = 1; i <= 4; i++) {
      eve.clock.advance(30_000);
      await eve.app.onFix({ lat: 59.335 + i * 0.002, lon: 18.06, acc: 10, ts: eve.clock.t });
    }
    // A route goes out at most every ten minutes.
    eve.clock.advance(10 * 60_000);
    await eve.app.pushRoutes();
    await bo.page.locator("#personChips .chip.person", { hasText: HOSTILE }).click();
    const card = bo.page.locator("#personCard");
    await kvUntil(async () => (await card.getByText("🛤 Visa dagens rutt").count()) === 1, [bo.ctx]);
    await card.getByText("🛤 Visa dagens rutt").click();
    await expect.poll(() => card.textContent()).toContain("Punkter sedan 2/6 11:44: 5");
    // The map is drawn just after the card.
    await expect.poll(routes).toBe(1);
    expect(await starts()).toBe(1);
    await card.getByText("Dölj dagens rutt").click();
    await expect.poll(routes).toBe(0);

    // My own route: the button is lit while it is on. (The page clock is the test's, the position
    // times are the machine's, so Bo's own track is of another day and has nothing to draw.)
    await bo.page.locator("#btnRoute").click();
    await expect.poll(() => bo.page.locator("#btnRoute.on").count()).toBe(1);
    await bo.page.locator("#btnRoute").click();
    await expect.poll(() => bo.page.locator("#btnRoute.on").count()).toBe(0);
  });

  it("tells a still phone by its last report, with the old fix's age beside it", async () => {
    // Sture's phone stands still: its heartbeat now carries the fix it got 40 minutes ago.
    const now = await bo.page.evaluate(() => Date.now());
    const sture = await enginePhone(H, "Sture", code, now);
    await sture.app.onFix({ lat: 59.336, lon: 18.08, acc: 10, ts: now - 40 * 60_000 });
    const chip = bo.page.locator("#personChips .chip.person", { hasText: "Sture" });
    await kvUntil(async () => (await chip.count()) === 1, [bo.ctx]);
    await chip.click();
    const card = bo.page.locator("#personCard");
    await expect
      .poll(async () => (await card.textContent()) ?? "")
      .toMatch(/senast sedd (nyss|för \d min sedan) · position för 4\d min sedan/);
    expect(await card.locator(".warn").count()).toBe(0);

    await bo.page.setViewportSize(TABLET);
    const row = bo.page.locator("#v_people .people-card", { hasText: "Sture" });
    await expect
      .poll(() => row.locator(".status").textContent())
      .toMatch(/ · position för 4\d min/);
    expect(await row.locator(".status.warn").count()).toBe(0);
    await bo.page.setViewportSize(PHONE);
  });
});

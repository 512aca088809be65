// Places as a person makes them: a ring place on the places page, an arrival that reaches the
// others once, the log and the report that follow, and deleting after the question. The place's
// name is markup on purpose: it must show as text everywhere, the GPX file included.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { storeClient } from "../../selfhost/testkit.ts";
import { kvFmtTime } from "../../src/foundation/helpers.ts";
import { kvDayLabel } from "../../src/report/day_label.ts";
import { kvHM } from "../../src/report/format.ts";
import { joinedPhone, noteToasts, storeEvents, storeRing, waitAll } from "./ring_seed.ts";
import { readGpx } from "./gpx_read.ts";
import { kvUseHarness, kvStoredState, kvUntil, type KvHarness } from "./harness.ts";

let H: KvHarness;
kvUseHarness((h) => (H = h));

const NAME = `<i>Skolan</i> & "co"`;
const SCHOOL = { latitude: 59.3326, longitude: 18.0649 };

async function openPlaces(page: Page): Promise<void> {
  await page.locator("#tabs .tab").nth(5).click();
  await page.getByRole("button", { name: /Platser/ }).click();
}

describe("the places page", () => {
  it("makes a ring place whose arrival reaches Bo once and fills Anna's log and report", async () => {
    // The browser stamps positions with the real time, so the page clocks start from it too.
    const clock = Date.now();
    const ring = storeRing(H);
    const bo = await joinedPhone(H, "Bo", ring.code, { clock });
    const boToasts = await noteToasts(bo.page);
    const anna = await joinedPhone(H, "Anna", ring.code, {
      clock,
      geolocation: { ...SCHOOL, accuracy: 400 },
      permissions: ["geolocation"],
    });
    const page = anna.page;
    await expect.poll(() => page.locator("#status").textContent()).toContain("±400 m");
    await openPlaces(page);
    expect(await page.locator("#v_places").textContent()).toContain("Inga platser än.");
    await page.getByRole("button", { name: "➕ Lägg till plats" }).click();

    // Standing at the place is the quickest way: the spot is here, with a warning for a weak fix.
    const dlg = page.locator("#dlgBox");
    expect(await dlg.locator(".spot").textContent()).toBe("Här (±400 m)  59.33260, 18.06490");
    expect(await dlg.locator(".spot").getAttribute("class")).toContain("warn");
    expect(await dlg.locator(".msg").textContent()).toContain("Osäker position (±400 m)");
    await dlg.getByRole("textbox").fill(NAME);
    await dlg.getByRole("button", { name: "🏫 Skola" }).click();
    await dlg.getByRole("slider").fill("200");
    expect(await dlg.getByText("Radie: 200 m").count()).toBe(1);
    // A new private place is Anna's alone; shared with the ring it is for everyone, told to her.
    const lit = async () => (await dlg.locator(".chip.on").allTextContents()).sort();
    expect(await lit()).toEqual(["🏫 Skola", "Privat"].sort());
    await dlg.getByRole("button", { name: "Home", exact: true }).click();
    expect(await lit()).toEqual(["🏫 Skola", "Home", "Alla", "☑ du"].sort());
    await dlg.getByRole("button", { name: "☐ Bo" }).click();
    // Picking the spot on the map keeps all that was entered, and a tapped spot is exact.
    await dlg.getByRole("button", { name: "🗺 Välj på kartan" }).click();
    expect(await page.locator("#dlg").isHidden()).toBe(true);
    // Beside the own pin, which may stand in the middle.
    const map = await page.locator("#map").boundingBox();
    if (!map) throw new Error("no map");
    await page.mouse.click(map.x + map.width / 2 + 40, map.y + map.height / 2);
    await expect.poll(() => page.locator("#dlg").isVisible()).toBe(true);
    expect(await dlg.getByRole("textbox").inputValue()).toBe(NAME);
    expect(await dlg.getByText("Radie: 200 m").count()).toBe(1);
    expect(await dlg.locator(".spot").textContent()).toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
    expect(await dlg.locator(".spot").getAttribute("class")).not.toContain("warn");
    expect(await dlg.locator(".msg").isHidden()).toBe(true);
    // Back to where Anna stands.
    await dlg.getByRole("button", { name: "📍 Min position" }).click();
    expect(await dlg.locator(".spot").textContent()).toBe("Här (±400 m)  59.33260, 18.06490");
    // The ring's members come in the store's order.
    expect((await dlg.locator(".chip.on").allTextContents()).sort()).toEqual(
      ["🏫 Skola", "Home", "Alla", "☑ Bo", "☑ du"].sort(),
    );
    await dlg.getByRole("button", { name: "Spara" }).click();
    await expect.poll(() => page.locator("#dlg").isHidden()).toBe(true);

    // Listed under its kind, as text; kept in the ring on the store.
    await openPlaces(page);
    const card = page.locator("#v_places .place-card");
    await expect.poll(() => page.locator("#v_places h2").allTextContents()).toEqual(["🏫 Skola"]);
    expect(await card.locator("h3").textContent()).toBe(NAME);
    expect(await page.locator("#v_places i").count()).toBe(0);
    expect(await card.locator(".small").allTextContents()).toEqual([
      "Home · Gäller: Alla · 200 m  ·  0 m bort",
      "Meddela: du, Bo",
    ]);
    expect(await storeClient(H.url).list(ring.id, "pois")).toHaveLength(1);
    // Drawn on the map, its pin named by the place's name as text.
    await page.locator('#tabs button[data-id="map"]').click();
    await expect.poll(() => page.locator("#map").getByTitle(NAME, { exact: true }).count()).toBe(1);
    expect(await page.locator("#map .poi-pin").textContent()).toBe("🏫");
    // A fix of ±400 m moves no place.
    expect((await kvStoredState(page)).log).toEqual([]);

    // A good fix a few steps from the spot.
    await anna.ctx.context.setGeolocation({ latitude: 59.333, longitude: 18.065, accuracy: 8 });
    await expect
      .poll(async () => (await kvStoredState(page)).log.map((e) => [e.t, e.pn]))
      .toEqual([["arrive", NAME]]);
    await waitAll([anna.ctx, bo.ctx], 60_000);
    const log = (await kvStoredState(page)).log;
    expect(log).toHaveLength(1);
    const arrivals = (await storeEvents(H, ring)).filter((e) => e.type === "arrive");
    expect(arrivals).toHaveLength(1);
    const boId = (await kvStoredState(bo.page)).profile?.id;
    expect(arrivals[0]?.notify).toContain(boId);
    const arrived = async () => (await boToasts()).some((t) => t.startsWith("Anna kom till"));
    await kvUntil(arrived, [anna.ctx, bo.ctx]);
    await waitAll([anna.ctx, bo.ctx], 60_000);
    expect((await boToasts()).filter((t) => t.startsWith("Anna kom till"))).toEqual([
      `Anna kom till ${NAME} – Home · ${kvFmtTime(log[0]?.ts ?? 0).slice(-5)}`,
    ]);

    // Anna's log and the report of today show the visit.
    await page.locator("#tabs .tab").nth(5).click();
    await page.getByRole("button", { name: /Logg/ }).click();
    expect(await page.locator("#v_log .log-what").allTextContents()).toEqual([
      `⬇ Kom till ${NAME}`,
    ]);
    expect(await page.locator("#v_log i").count()).toBe(0);
    await page.getByRole("button", { name: /Tidsrapport/ }).click();
    await dlg.getByRole("button", { name: "I dag", exact: true }).click();
    const text = (await dlg.locator("pre.report").textContent()) ?? "";
    expect(text.split("\n")[0]).toBe(`Tidsrapport – ${NAME}`);
    expect(text).toContain(`\n${kvDayLabel(clock, "sv")}  ${kvHM(log[0]?.ts ?? 0)} – pågår\n`);
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dlg.getByRole("button", { name: /Exportera som GPX/ }).click(),
    ]);
    expect((await readGpx(download)).map((f) => f.name)).toEqual([`Kom till ${NAME}`]);
    await dlg.getByRole("button", { name: "Stäng" }).click();

    // Deleting asks first; no keeps the place, yes removes it here and on the store.
    await openPlaces(page);
    const asked: string[] = [];
    let yes = false;
    page.on("dialog", (d) => {
      asked.push(d.message());
      void (yes ? d.accept() : d.dismiss());
    });
    await card.click();
    expect(await dlg.locator("h2").textContent()).toBe("Ändra plats");
    await dlg.getByRole("button", { name: "Ta bort" }).click();
    expect(await storeClient(H.url).list(ring.id, "pois")).toHaveLength(1);
    yes = true;
    await dlg.getByRole("button", { name: "Ta bort" }).click();
    await expect.poll(() => page.locator("#dlg").isHidden()).toBe(true);
    expect(asked).toEqual([`Ta bort platsen ${NAME}?`, `Ta bort platsen ${NAME}?`]);
    expect(await storeClient(H.url).list(ring.id, "pois")).toHaveLength(0);
    await expect.poll(() => page.locator("#v_places").textContent()).toContain("Inga platser än.");
    await anna.ctx.close();
    await bo.ctx.close();
  });

  it("keeps a place that cannot reach its new ring: moving it adds it there before removing it here", async () => {
    const ring = storeRing(H, "moveRing1234567");
    const { ctx, page } = await joinedPhone(H, "Cia", ring.code, {
      clock: Date.now(),
      geolocation: { ...SCHOOL, accuracy: 10 },
      permissions: ["geolocation"],
    });
    await expect.poll(() => page.locator("#status").textContent()).toContain("±10 m");
    await openPlaces(page);
    const dlg = page.locator("#dlgBox");
    await page.getByRole("button", { name: "➕ Lägg till plats" }).click();
    await dlg.getByRole("textbox").fill("Bion");
    await dlg.getByRole("button", { name: "Spara" }).click();
    await expect
      .poll(() => page.locator("#v_places .place-card h3").allTextContents())
      .toEqual(["Bion"]);

    await ctx.context.setOffline(true);
    H.allow(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR/);
    await page.locator("#v_places .place-card").click();
    await dlg.getByRole("button", { name: "Home", exact: true }).click();
    await dlg.getByRole("button", { name: "Spara" }).click();
    await expect.poll(() => page.locator(".toast").count()).toBeGreaterThan(0);
    expect(await page.locator("#dlg").isVisible()).toBe(true);
    expect((await kvStoredState(page)).privatePois.map((p) => p.name)).toEqual(["Bion"]);

    await ctx.context.setOffline(false);
    await dlg.getByRole("button", { name: "Spara" }).click();
    await expect.poll(() => page.locator("#dlg").isHidden()).toBe(true);
    expect((await kvStoredState(page)).privatePois).toEqual([]);
    expect(await storeClient(H.url).list(ring.id, "pois")).toHaveLength(1);
    await expect
      .poll(() => page.locator("#v_places .place-card .small").first().textContent())
      .toMatch(/^Home · /);
    await ctx.close();
  });
});

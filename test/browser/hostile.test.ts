// Hostile text end to end: Eve's phone writes markup and script into every field Bo's phone shows,
// through her own screens, and Bo goes through every page and dialog. Each text must show as
// text: no element made from it, no script run, no Content-Security-Policy violation.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { kvUseHarness } from "./family.ts";
import { noteToasts, waitAll } from "./ring_seed.ts";
import { kvUntil, PHONE, TABLET, type KvPhoneContext } from "./harness.ts";
import { joinWith, makeRing, tab, type KvGeoSpot, type KvPhone } from "./journey.ts";

/**
 * What Eve writes, one field each, every text as long as its field takes. Run, a text sets one
 * of the flags `__kvPwned` and `__kv` (the short one for the short fields); the `{name}` and
 * `&amp;` texts must not be filled in or decoded.
 */
const EVIL = {
  name: `<svg onload=__kv=1>`,
  ring: `"><svg onload=__kvPwned=1>`,
  place: `<img src=x onerror=__kv=1>`,
  list: `<script>__kv=1</script>`,
  thing: `<img src=x onerror="__kvPwned=1">`,
  title: `<img src=x onerror="window.__kvPwned=1">`,
  note: `javascript:window.__kvPwned=1 {name} &amp; &lt;b&gt;`,
  who: `{name} &amp; <i>Mormor</i>`,
  message: `<script>window.__kvPwned=1</script><a href="javascript:window.__kvPwned=1">x</a> {name} &amp;`,
} as const;
const FLAGS = ["__kvPwned", "__kv"];

const EVE_AT = { latitude: 59.3326, longitude: 18.0649, accuracy: 10 };
const BO_AT = { latitude: 59.34, longitude: 18.07, accuracy: 8 };

const harness = kvUseHarness();

/**
 * Before any of the page's own script: every CSP violation and every write to a flag is kept,
 * so a handler that ran, or one the policy stopped, is seen whenever it happened.
 */
async function guard(ctx: KvPhoneContext): Promise<void> {
  await ctx.context.addInitScript((flags) => {
    const seen: string[] = [];
    Object.defineProperty(window, "__kvSeen", { value: seen });
    document.addEventListener("securitypolicyviolation", (e) => {
      seen.push(`csp ${e.violatedDirective} ${e.blockedURI} ${e.sample}`);
    });
    for (const flag of flags) {
      Object.defineProperty(window, flag, {
        get: () => undefined,
        set: () => seen.push(`ran ${flag}`),
      });
    }
  }, FLAGS);
}

/** Eve or Bo over the store, started through the first-start screen with their name typed. */
async function phone(name: string, at: KvGeoSpot, clock: number): Promise<KvPhone> {
  const ctx = await harness().phones({ clock, geolocation: at, permissions: ["geolocation"] });
  await guard(ctx);
  const page = await ctx.open();
  await page.locator("#setupName").fill(name);
  await page.locator("#setupBox .big.go").click();
  await page.locator("#setup").waitFor({ state: "hidden" });
  return { ctx, page };
}

/**
 * What went wrong in the page so far: a flag written, a policy violation, an element with an
 * event-handler attribute, a script link, or an element the texts would make as markup.
 */
async function harm(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found = [...(window as unknown as { __kvSeen: string[] }).__kvSeen];
    for (const el of document.querySelectorAll("*")) {
      for (const a of el.attributes) {
        if (/^on/i.test(a.name)) found.push(`${el.tagName} ${a.name}`);
        if (/^\s*javascript:/i.test(a.value)) found.push(`${el.tagName} ${a.name}=${a.value}`);
      }
    }
    for (const el of document.querySelectorAll("img[src='x'], #views script, #dlg script, i, a"))
      if (!el.closest(".leaflet-control, .leaflet-popup-close-button")) found.push(el.outerHTML);
    return found;
  });
}

/** The page shows every text as written, and nothing in it is harmful. */
async function shows(page: Page, where: string, texts: readonly string[]): Promise<void> {
  const all = (await page.locator("body").textContent()) ?? "";
  const missing = texts.filter((t) => !all.includes(t));
  expect({ where, missing, harm: await harm(page) }).toEqual({ where, missing: [], harm: [] });
}

/** Opens a page of the More page by its button's number. */
async function more(page: Page, door: number): Promise<void> {
  await tab(page, "more");
  await page.locator("#v_more .big").nth(door).click();
}

async function closeDialog(page: Page): Promise<void> {
  await page
    .locator("#dlgBox")
    .getByRole("button", { name: /^(Stäng|Avbryt)$/ })
    .last()
    .click();
  await page.locator("#dlg").waitFor({ state: "hidden" });
}

/** Holds the alarm button for the two seconds of the phone's clock. */
async function holdSos(p: KvPhone): Promise<void> {
  const box = await p.page.locator("#dlgBox .hold").boundingBox();
  if (!box) throw new Error("no hold button");
  await p.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await p.page.mouse.down();
  await p.ctx.wait(2000);
  await p.page.mouse.up();
}

/** Eve fills every field Bo will see, as a person does it, on her screens. */
async function eveWrites(eve: KvPhone): Promise<void> {
  const page = eve.page;
  const dlg = page.locator("#dlgBox");

  // A ring place where she stands, of which Bo hears.
  await more(page, 0);
  await page.locator("#v_places .big.go").click();
  await dlg.locator("input.place-name").fill(EVIL.place);
  await dlg.getByRole("button", { name: EVIL.ring, exact: true }).click();
  await dlg.getByRole("button", { name: "☐ Bo" }).click();
  await dlg.getByRole("button", { name: "Spara" }).click();
  await page.locator("#dlg").waitFor({ state: "hidden" });

  await tab(page, "lists");
  await page.getByRole("button", { name: "➕ Ny lista" }).click();
  await page.locator("#listName").fill(EVIL.list);
  await dlg.getByRole("button", { name: "Spara", exact: true }).click();
  await page.locator("#listAdd").fill(EVIL.thing);
  await page.locator("#listAdd").press("Enter");

  await tab(page, "cal");
  await page.getByRole("button", { name: "➕ Ny händelse" }).click();
  await page.locator("#apptTitle").fill(EVIL.title);
  await page.locator("#apptTime").fill("18:00");
  await page.locator("#apptNameAdd").fill(EVIL.who);
  await page.locator("#apptNameAdd").press("Enter");
  await page.locator("#apptNote").fill(EVIL.note);
  await dlg.getByRole("button", { name: "☐ Bo" }).first().click();
  await dlg.getByRole("button", { name: "Spara", exact: true }).click();
  await page.locator("#dlg").waitFor({ state: "hidden" });

  await tab(page, "chat");
  await page.locator("#chatText").fill(EVIL.message);
  await page.getByRole("button", { name: /Skicka/ }).click();
}

describe("hostile text", () => {
  it("shows as text on every page and dialog of the other phone, and nothing in it runs", async () => {
    // The browser stamps positions with the real time, so the page clocks start from it too.
    const clock = Date.now();
    const eve = await phone(EVIL.name, EVE_AT, clock);
    const code = await makeRing(eve.page, EVIL.ring);
    const bo = await phone("Bo", BO_AT, clock);
    const boToasts = await noteToasts(bo.page);
    await joinWith(bo.page, code);
    const all = [eve.ctx, bo.ctx];
    await waitAll(all, 20_000);
    await expect.poll(() => eve.page.locator("#status").textContent()).toContain("±10 m");
    await eveWrites(eve);
    // A good fix a few steps on: Eve arrives at her place, and raises an alarm there.
    await eve.ctx.context.setGeolocation({ latitude: 59.3327, longitude: 18.065, accuracy: 8 });
    await tab(eve.page, "map");
    await eve.page.locator("#btnSos").click();
    await holdSos(eve);
    await eve.page.locator("#dlg").waitFor({ state: "hidden" });

    // Members and places are read again every five minutes.
    await waitAll(all, 300_000);
    const page = bo.page;
    const dlg = page.locator("#dlgBox");
    await kvUntil(async () => (await page.locator("#sosBar .sos-row").count()) === 1, all, 8);

    // The alarm bar and the map: pins titled by the names, the person card, the popups.
    await tab(page, "map");
    await shows(page, "alarm bar", [EVIL.name, EVIL.place, EVIL.ring]);
    const pin = (title: string) => page.locator("#map").getByTitle(title, { exact: true });
    await kvUntil(
      async () => (await pin(EVIL.name).count()) + (await pin(EVIL.place).count()) === 2,
      all,
    );
    await page.locator("#personChips .chip.person", { hasText: EVIL.name }).click();
    await expect.poll(() => page.locator("#personCard").textContent()).toContain(EVIL.ring);
    await shows(page, "person card", [EVIL.name, EVIL.ring]);
    await page.locator("#personCard button.close-x").click();
    await page.locator("#btnFitAll").click();
    // The alarm, raised at the place, lies over its pin.
    await pin(EVIL.place).dispatchEvent("click");
    // A popup fades out for a moment as the next one opens, so each is read as the newest.
    const popup = () => page.locator(".leaflet-popup-content").last().textContent();
    await expect.poll(popup).toContain(EVIL.ring);
    await shows(page, "place popup", [EVIL.place, EVIL.ring]);
    // Tapped where it stands, not at a point on the screen: the place's popup may still be
    // panning the map, and a press and release at one point of a moving map make no tap.
    await page.locator("#map .sos-pin").dispatchEvent("click");
    await expect.poll(popup).toContain(EVIL.name);
    await shows(page, "alarm popup", [EVIL.name, EVIL.place]);
    await page.locator(".leaflet-popup-close-button").last().click();

    // The people column of the wide layout.
    await page.setViewportSize(TABLET);
    await expect.poll(() => page.locator("#v_people").isVisible()).toBe(true);
    await shows(page, "people column", [EVIL.name, EVIL.ring]);
    await page.setViewportSize(PHONE);

    // The lists, the list and thing dialogs.
    await tab(page, "lists");
    await expect
      .poll(() => page.locator("#v_lists .thing-name").allTextContents())
      .toEqual([EVIL.thing]);
    await shows(page, "lists", [EVIL.list, EVIL.thing, EVIL.name]);
    // Only its maker changes a list; a new one of Bo's offers the ring and its people.
    await page.getByRole("button", { name: "➕ Ny lista" }).click();
    await shows(page, "list dialog", [EVIL.ring, EVIL.name]);
    await closeDialog(page);
    await page
      .locator(".thing")
      .getByRole("button", { name: /^Ändra: / })
      .click();
    expect(await page.locator("#itemName").inputValue()).toBe(EVIL.thing);
    await shows(page, "item dialog", []);
    await closeDialog(page);

    // The calendar and the appointment.
    await tab(page, "cal");
    await shows(page, "calendar", [EVIL.title, EVIL.name]);
    await page.locator("#v_cal .appt").first().click();
    expect(await page.locator("#apptTitle").inputValue()).toBe(EVIL.title);
    expect(await page.locator("#apptNote").inputValue()).toBe(EVIL.note);
    await shows(page, "appointment dialog", [EVIL.who, EVIL.name, EVIL.ring]);
    await closeDialog(page);

    await tab(page, "chat");
    await shows(page, "chat", [EVIL.message, EVIL.name]);

    // The rings page and the invitation.
    await tab(page, "rings");
    await shows(page, "rings", [EVIL.ring, EVIL.name]);
    await page.locator("#v_rings .ring-card").getByText("✉ Bjud in").click();
    await shows(page, "invite dialog", [EVIL.ring]);
    expect(await dlg.locator("h2").textContent()).toBe(`Bjud in: ${EVIL.ring}`);
    await closeDialog(page);

    // The places page and the place dialog.
    await more(page, 0);
    await shows(page, "places", [EVIL.place, EVIL.ring, EVIL.name]);
    await page.locator("#v_places .place-card").click();
    expect(await dlg.locator("input.place-name").inputValue()).toBe(EVIL.place);
    await shows(page, "place dialog", [EVIL.ring, EVIL.name]);
    await closeDialog(page);

    // The log with what the others did, and the time report.
    await more(page, 1);
    await shows(page, "log", [EVIL.name, EVIL.place]);
    await page.getByRole("button", { name: /Tidsrapport/ }).click();
    await shows(page, "report dialog", []);
    await closeDialog(page);

    await tab(page, "map");
    await page.locator("#btnSos").click();
    await shows(page, "alarm dialog", [EVIL.ring]);
    await closeDialog(page);

    await more(page, 2);
    await shows(page, "settings", []);

    // Every notice Bo got names the texts as written.
    const told = (await boToasts()).join("\n");
    for (const t of [EVIL.ring, EVIL.name, EVIL.place]) expect(told).toContain(t);
    // And Eve's own phone ran nothing of it either.
    for (const id of ["map", "lists", "cal", "chat", "rings"]) {
      await tab(eve.page, id);
      expect({ id, harm: await harm(eve.page) }).toEqual({ id, harm: [] });
    }
    await eve.ctx.close();
    await bo.ctx.close();
  }, 120_000);
});

// Check-ins as people meet them: made on one phone, seen on the other, kept by the arrival, and
// warned of by the other phone alone when the maker's phone has gone quiet.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { KvPoi } from "../../src/engine/places_record.ts";
import type { KvLang } from "../../src/foundation/text.ts";
import { findings } from "./axe.ts";
import { kvOpenPage } from "./walk.ts";
import { kvUntil, PHONE, type KvHarness } from "./harness.ts";
import { kvUseHarness } from "./family.ts";
import {
  addPlaceHere,
  joinedPhone,
  noteToasts,
  simFamily,
  storeRing,
  waitAll,
} from "./ring_seed.ts";

const harness = kvUseHarness();
/**
 * SPOT and AWAY lie about four kilometres apart, so going from one to the other clearly leaves the
 * place, and coming back is an arrival.
 */
const SPOT = { latitude: 59.3326, longitude: 18.0649 };
const AWAY = { latitude: 59.36, longitude: 18.11 };
const MIN = 60_000;
const HOME: KvPoi = {
  id: "home0001",
  name: "Hemma",
  lat: 59.3293,
  lon: 18.0686,
  r: 100,
  who: "",
  notify: [],
  scope: "private",
  cat: "home",
  by: "",
};
const SHOTS = new URL("../../shots/", import.meta.url).pathname;

/**
 * Puts Bo and Anna into one stored ring, each on a phone of their own, with clocks started from
 * the same moment so that due times agree. It returns only when Anna's status shows her ±10 m fix,
 * because the next step may save a place where she stands. `all` lets a test move both clocks
 * together.
 */
async function pair(H: KvHarness, ringId: string) {
  const clock = Date.now();
  const ring = storeRing(H, ringId);
  const bo = await joinedPhone(H, "Bo", ring.code, { clock, viewport: PHONE });
  const anna = await joinedPhone(H, "Anna", ring.code, {
    clock,
    viewport: PHONE,
    geolocation: { ...SPOT, accuracy: 10 },
    permissions: ["geolocation"],
  });
  await expect.poll(() => anna.page.locator("#status").textContent()).toContain("±10 m");
  return { bo, anna, all: [anna.ctx, bo.ctx] };
}

const lines = (page: Page) => page.locator("#sosBar .ck-row .sos-text").allTextContents();

/** The bar's line texts narrower than their longest word, with both widths: none is right. */
function squeezed(page: Page): Promise<string[]> {
  // With no line in the bar the result is also an empty list, so callers first check that a line
  // is there.
  return page.$$eval("#sosBar .sos-text", (els) => {
    // A canvas measures each word in the line's own font without touching the page's layout. A
    // word 90 wide in a box of 60 is reported; 90 in a box of 120 is not.
    const pen = document.createElement("canvas").getContext("2d");
    if (!pen) throw new Error("no canvas");
    // The bar is built again at each redraw: a line caught between two is not yet laid out.
    return els.flatMap((el) => {
      // An element without an `offsetParent` is not laid out and would measure 0. It is reported
      // under its own wording, and the callers' poll then tries again.
      if (!(el instanceof HTMLElement) || !el.offsetParent) return [`${el.textContent}: not shown`];
      pen.font = getComputedStyle(el).font;
      const word = Math.max(...el.textContent.split(/\s+/).map((w) => pen.measureText(w).width));
      const box = el.getBoundingClientRect().width;
      return box < word ? [`${el.textContent}: ${String(box)} < ${String(word)}`] : [];
    });
  });
}

/** Opens the check-in dialog from the places page. */
async function fromPlaces(page: Page): Promise<void> {
  // Finds its buttons by their Swedish labels, so it works only on a phone set to Swedish.
  await page.locator('#tabs button[data-id="more"]').click();
  await page.getByRole("button", { name: /Platser/ }).click();
  await page.getByRole("button", { name: "⏱ Checka in" }).click();
  await page.locator("#dlg").waitFor();
}

/**
 * Expects the dialog open with a place already picked. It returns once the dialog is hidden, so
 * the bar can be read next.
 */
async function start(page: Page, time: RegExp): Promise<void> {
  const dlg = page.locator("#dlgBox");
  await dlg
    .getByRole("group", { name: "Framme senast" })
    .getByRole("button", { name: time })
    .click();
  await dlg.getByRole("button", { name: "Starta incheckning" }).click();
  await page.locator("#dlg").waitFor({ state: "hidden" });
}

/**
 * `off` moves the tap from the middle by the same number of pixels on both axes: 60 goes right and
 * down, -90 left and up. On a map of 400 by 600 at the page's corner, -90 taps at 110, 210.
 */
async function tapMap(page: Page, off = 0): Promise<void> {
  const box = await page.locator("#map").boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.click(box.x + box.width / 2 + off, box.y + box.height / 2 + off);
}

describe("a check-in", () => {
  it("is seen by Bo, kept by Anna's arrival with one notice, and never warned of", async () => {
    const { bo, anna, all } = await pair(harness(), "ckRingA12345678");
    const page = anna.page;
    await addPlaceHere(page, "Hemma");
    // The place was saved at SPOT, so she has to leave before checking in; otherwise there would
    // be no arrival to observe.
    await anna.ctx.context.setGeolocation({ ...AWAY, accuracy: 10 });
    await waitAll(all, 20_000);

    await fromPlaces(page);
    expect(await findings(page)).toEqual([]);
    await page.locator("#dlgBox").getByRole("button", { name: /Hemma/ }).click();
    await start(page, /30 min/);
    expect(await lines(page)).toEqual([
      expect.stringMatching(/^⏱ Incheckning: Hemma senast \d\d:\d\d$/),
    ]);
    // Started before she arrives, so that the notice is among the recorded toasts.
    const told = await noteToasts(bo.page);
    await waitAll(all, 20_000);
    await expect
      .poll(() => lines(bo.page))
      .toEqual([expect.stringMatching(/^⏱ Anna: Hemma senast/)]);

    await anna.ctx.context.setGeolocation({ ...SPOT, accuracy: 10 });
    await waitAll(all, 40_000);
    await expect.poll(() => lines(page)).toEqual([]);
    // Bo sees her arrival for a while, and puts the line away with a tap.
    await kvUntil(async () => (await lines(bo.page)).length === 1, all);
    expect(await lines(bo.page)).toEqual([expect.stringMatching(/^⏱ Anna kom fram till Hemma/)]);
    mkdirSync(`${SHOTS}sv-phone/`, { recursive: true });
    await bo.page.screenshot({ path: `${SHOTS}sv-phone/ck-4-kept.png` });
    await bo.page.locator("#sosBar .ck-row").getByRole("button", { name: "Stäng" }).click();
    expect(await lines(bo.page)).toEqual([]);
    // Goes well past the 30 minutes she was given, when a check-in still open would have become
    // late.
    await waitAll(all, 35 * MIN);
    // Exactly one toast about Anna may remain: the arrival and the finished check-in share a
    // single notice, and no warning follows.
    const notices = (await told()).filter((t) => t.startsWith("Anna"));
    expect(notices).toEqual([expect.stringMatching(/^Anna kom till Hemma · incheckning klar – /)]);
    expect(await lines(bo.page)).toEqual([]);
    await anna.ctx.close();
    await bo.ctx.close();
  }, 120_000);

  it("picked on the map and extended, is warned of once by Bo while Anna's phone is closed", async () => {
    const { bo, anna, all } = await pair(harness(), "ckRingB12345678");
    const page = anna.page;
    await fromPlaces(page);
    await page.locator("#dlgBox").getByRole("button", { name: "🗺 Välj på kartan" }).click();
    await tapMap(page, 60);
    await page.locator("#dlg").waitFor();
    expect(await page.locator("#dlgBox .chip.on").first().textContent()).toBe("📍 Punkt på kartan");
    await start(page, /30 min/);
    // The line carries the due time, so its text before the extension serves as the comparison:
    // any change shows the new time.
    const [made] = await lines(page);
    await page.getByRole("button", { name: "Förläng +15 min" }).click();
    await expect.poll(async () => (await lines(page))[0]).not.toBe(made);
    await waitAll(all, 20_000);
    // Bo's phone must have the check-in before Anna's closes, as nothing more comes from hers
    // afterwards.
    await expect.poll(() => lines(bo.page)).toHaveLength(1);
    await anna.ctx.close();

    const told = await noteToasts(bo.page);
    // The check-in is due about 45 minutes after its start, 30 plus the added 15. Together with
    // the 20 seconds already waited this stands a little past that, and Bo has still been told
    // nothing.
    await bo.ctx.wait(46 * MIN);
    expect(await told()).toEqual([]);
    await bo.ctx.wait(2 * MIN);
    // Stays beyond the warning, so that a repeated one would show up as a second entry.
    await bo.ctx.wait(5 * MIN);
    const warned = (await told()).filter((t) => t.includes("har inte kommit"));
    expect(warned).toEqual([
      expect.stringMatching(
        /^Anna har inte kommit till Punkt på kartan \(senast \d\d:\d\d\) – Home · senast sedd [^·]*( · batteri \d+ %)?$/,
      ),
    ]);
    const late = bo.page.locator("#sosBar .ck-row.late");
    await late.getByRole("button", { name: "Visa på kartan" }).click();
    await expect.poll(() => bo.page.locator("#map .ck-pin").count()).toBe(1);
    await bo.page.locator("#personChips .chip.person", { hasText: "Anna" }).click();
    expect(await bo.page.locator("#personCard .ck-card").textContent()).toMatch(
      /^⏱ Anna har inte kommit till Punkt på kartan/,
    );
    await bo.ctx.close();
  }, 120_000);
});

// The labels differ by language, so these steps find things by id, class or the ⏱ sign instead of
// by words.
describe.each(["sv", "en", "ru"])("in %s", (lang) => {
  it("photographs the dialog from the own pin, the line, and the late check-in on Bo's map", async () => {
    const dir = `${SHOTS}${lang}-phone/`;
    mkdirSync(dir, { recursive: true });
    // Both people are test tabs of one context and share its clock, so a single wait ages the
    // check-in for both.
    const { ctx } = await simFamily(
      harness(),
      ["Anna", "Bo"],
      { viewport: PHONE, geolocation: { ...SPOT, accuracy: 10 }, permissions: ["geolocation"] },
      { Anna: { lang: lang as KvLang, privatePois: [HOME] }, Bo: { lang: lang as KvLang } },
      { Bo: { lat: SPOT.latitude, lon: SPOT.longitude, acc: 10 } },
    );
    const anna = await ctx.open("?sim=Anna");
    // A test tab is moved by a tap on the map.
    await kvOpenPage(anna, "set");
    await anna.locator("#set_test button.big").click();
    await tapMap(anna, -90);
    await ctx.wait(2000);
    await anna.locator("#map .pin.me").click();
    await anna.locator(".leaflet-popup button", { hasText: "⏱" }).click();
    await anna.locator("#dlg").waitFor();
    expect(await findings(anna)).toEqual([]);
    await anna.screenshot({ path: `${dir}ck-1-dialog.png` });
    await anna.locator("#dlgBox button.chip").first().click();
    // The page clock starts at noon: due in 45 minutes.
    await anna.locator("#dlgBox .ck-time").fill("12:45");
    await anna.locator("#dlgBox .big.go").click();
    await anna.locator("#dlg").waitFor({ state: "hidden" });
    // The own line beside its four buttons keeps its words whole: the buttons wrap below it.
    expect(await lines(anna)).toHaveLength(1);
    await expect.poll(() => squeezed(anna)).toEqual([]);
    await anna.screenshot({ path: `${dir}ck-2-line.png` });
    // Bo's tab opens only after the check-in was made, so he must find it in the ring's stored
    // data.
    const bo = await ctx.open("?sim=Bo");
    await expect.poll(() => lines(bo)).toHaveLength(1);
    await expect.poll(() => squeezed(bo)).toEqual([]);
    // From noon this passes 12:45 by about five minutes, enough for the line to turn late.
    await ctx.wait(50 * MIN);
    await bo.locator("#personChips .chip.person").first().click();
    // Taken before the late line is checked, so a failing run still leaves its picture.
    await bo.screenshot({ path: `${dir}ck-3-late.png` });
    expect(await bo.locator("#sosBar .ck-row.late").count()).toBe(1);
    await expect.poll(() => squeezed(bo)).toEqual([]);
    await ctx.close();
  }, 120_000);
});

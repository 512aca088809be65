// The guide in Chromium: opened from More and from the first-start screen, a chapter chip, a
// copied code block, the keyboard kept inside, closing back to the screen below, and the text of
// each language.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { KV_TEXT } from "../all_texts.ts";
import { kvFamily, kvSeedSim } from "./family.ts";
import { kvUseHarness, type KvHarness } from "./harness.ts";
import { joinedPhone, storeRing } from "./ring_seed.ts";

const sv = KV_TEXT.sv;
let H: KvHarness;
// H is assigned when the harness starts before the tests, so it can be used inside a test but not
// while the describe body is being read. The harness also checks after each test, so a page error
// or console error fails a test whose own expectations all held.
kvUseHarness((h) => (H = h));

/** The element on top at the centre of the given element's box. */
function topAt(page: Page, selector: string): Promise<string> {
  // Both calls use viewport coordinates, so scrolling needs no correction. The toast is asked for
  // first, so a hit inside one is told apart from the guide under it. "below" also covers a point
  // outside the viewport, where elementFromPoint gives null, and "none" means the selector matched
  // nothing.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return "none";
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top?.closest(".toast") ? "toast" : top?.closest("#howto") ? "guide" : "below";
  }, selector);
}

/**
 * A locator looks the element up again at each use, so the same call serves while the guide is
 * open and after it has gone.
 */
const guide = (page: Page) => page.locator("#howto");

describe("the guide", () => {
  it("opens from More, jumps to a chapter, copies a code block and closes back", async () => {
    // Reading the clipboard back through navigator.clipboard.readText needs these permissions.
    const ctx = await H.phones({ permissions: ["clipboard-read", "clipboard-write"] });
    const page = await ctx.open("?sim=Anna");
    await page.locator("#tabs button[data-id=more]").click();
    const door = page.locator("#v_more button", { hasText: sv.howto });
    await door.click();
    expect(await guide(page).count()).toBe(1);
    expect(await guide(page).locator(".howto-title").textContent()).toBe(sv.howto);
    const chips = guide(page).locator(".howto-chips .chip");
    expect(await chips.count()).toBe(12);
    // Opening moves the focus to the Close button, so the keyboard starts inside the guide.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(sv.howto_close);

    // nth counts from zero: nth(3) is the fourth chip, which belongs to the heading howto_ch4.
    await chips.nth(3).click();
    const offset = () =>
      page.evaluate(() => {
        // The fallbacks make a missing heading give a negative offset: with the body's top at 60
        // it would be -1 - 60 = -61. That passes the upper bound, so the lower bound after the
        // poll is what catches it, along with a heading scrolled past the top.
        const body = document.querySelector(".howto-body")?.getBoundingClientRect().top ?? 0;
        const head = document.getElementById("howto_ch4")?.getBoundingClientRect().top ?? -1;
        return Math.round(head - body);
      });
    // The browser's own smooth scroll runs on its real clock.
    await expect.poll(offset, { timeout: 8000 }).toBeLessThan(20);
    expect(await offset()).toBeGreaterThanOrEqual(0);

    const copy = guide(page).getByRole("button", { name: sv.howto_copy }).first();
    await copy.scrollIntoViewIfNeeded();
    await copy.click();
    await expect.poll(() => page.locator(".toast").last().textContent()).toBe(sv.howto_copied);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The first copy button and the first pre are paired by their order in the guide, so a block
    // placed before them must bring both.
    expect(copied).toBe(await guide(page).locator("pre").first().textContent());
    // The newlines and the four leading spaces are part of the expected text: a copy that folded
    // white space would fail here.
    expect(copied).toContain("\n    match /rings/{ring}/{collection}/{document} {\n");
    // A toast shown while the guide is open lies above it.
    expect(await topAt(page, ".toast")).toBe("toast");

    // Thirty presses go well beyond the twelve chips. The check asks only that the focus is still
    // somewhere inside the guide, not which element holds it.
    for (let i = 0; i < 30; i++) await page.keyboard.press("Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest("#howto"))).toBe(true);
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => !!document.activeElement?.closest("#howto"))).toBe(true);

    await guide(page).getByRole("button", { name: sv.howto_close, exact: true }).click();
    expect(await guide(page).count()).toBe(0);
    // Closing gives the focus back to the button that opened the guide. Its whole label is
    // compared, including the two spaces after the sign.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(`❓  ${sv.howto}`);
    await ctx.close();
  });

  it("closes at a tap on its Close button while a toast shows", async () => {
    const ring = storeRing(H, "toastRing123456");
    const { ctx, page } = await joinedPhone(H, "Anna", ring.code, {
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await page.locator("#tabs button[data-id=more]").click();
    await page.locator("#v_more button", { hasText: sv.howto }).click();
    await guide(page).getByRole("button", { name: sv.howto_copy }).first().click();
    await expect.poll(() => page.locator(".toast").last().textContent()).toBe(sv.howto_copied);
    const close = guide(page).getByRole("button", { name: sv.howto_close, exact: true });
    // The box is needed for a click by coordinates, which hits whatever lies on top. A locator's
    // click would wait until nothing covered the button, and so would pass even if the toast
    // blocked it for a while.
    const box = await close.boundingBox();
    if (!box) throw new Error("no Close button");
    // As a finger does: wherever the toast strip lies, the tap lands where the button shows.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await guide(page).count()).toBe(0);
    await ctx.close();
  });

  it("lies above the first-start screen, which is unchanged when it closes", async () => {
    // With no stored state and no query the page comes up on its first-start screen.
    const ctx = await H.phones();
    const page = await ctx.open();
    // The first start waits for the store's own connection before it shows.
    await expect.poll(() => page.locator("#setup").isVisible()).toBe(true);
    // The typed name is the marker for an unchanged screen: had the guide caused it to be drawn
    // afresh, the field would no longer hold the name at the end.
    await page.locator("#setupName").fill("Cecilia");
    await page.locator("#setupBox button", { hasText: sv.howto }).click();
    // The same point is probed before and after Escape: "guide" while the guide covers the name
    // field, "below" once the field is uncovered.
    expect(await topAt(page, "#setupName")).toBe("guide");
    expect(await guide(page).locator("h2").first().textContent()).toBe("1. Vad Kavelo gör");
    await page.keyboard.press("Escape");
    expect(await guide(page).count()).toBe(0);
    expect(await topAt(page, "#setupName")).toBe("below");
    expect(await page.locator("#setupName").inputValue()).toBe("Cecilia");
    await ctx.close();
  });

  it("speaks the language the phone uses, quoting its buttons", async () => {
    const fam = await kvFamily(["Anna"]);
    const ctx = await H.phones();
    // The language is seeded before the tab opens, so that the page finds it at its start.
    await kvSeedSim(ctx, fam, "ru");
    const page = await ctx.open("?sim=Anna");
    await page.locator("#tabs button[data-id=more]").click();
    await page.locator("#v_more button", { hasText: KV_TEXT.ru.howto }).click();
    expect(await guide(page).locator("h2").first().textContent()).toBe("1. Что делает Kavelo");
    // The button's label comes from the same texts the page uses, so renaming the button without
    // changing the guide's quotation fails here.
    expect(await guide(page).textContent()).toContain(`«${KV_TEXT.ru.invite}»`);
    await ctx.close();
  });

  it("comes in the language chosen after start, and in the first one again", async () => {
    const ctx = await H.phones();
    const page = await ctx.open("?sim=Anna");
    // The door is found by its label in the given language, so this also fails when the rest of
    // the page has not changed language.
    const openGuide = async (lang: "sv" | "en") => {
      await page.locator("#tabs button[data-id=more]").click();
      await page.locator("#v_more button", { hasText: KV_TEXT[lang].howto }).click();
    };
    // A function rather than a value, so that the poll reads the heading anew at each try.
    const firstChapter = () => guide(page).locator("h2").first().textContent();
    await page.locator("#tabs button[data-id=more]").click();
    await page.locator("#v_more button", { hasText: sv.tab_set }).click();
    await page.getByRole("button", { name: "English", exact: true }).click();
    // Only the first language's text came with the page: the other one loads when opened.
    await openGuide("en");
    await expect.poll(firstChapter).toBe("1. What Kavelo does");
    await page.keyboard.press("Escape");
    await page.locator("#tabs button[data-id=more]").click();
    await page.locator("#v_more button", { hasText: KV_TEXT.en.tab_set }).click();
    await page.getByRole("button", { name: "Svenska", exact: true }).click();
    await openGuide("sv");
    // Read once, with no poll: the Swedish text is already in the page, so there is no loading to
    // wait for.
    expect(await firstChapter()).toBe("1. Vad Kavelo gör");
    await ctx.close();
  });
});

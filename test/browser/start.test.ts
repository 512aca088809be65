// Start-up as a person meets it: the first-start screen, test mode, test tabs, a first start
// against the self-hosted store over real HTTP, and the layouts.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../../selfhost/server.ts";
import { kvUseHarness, kvStoredState, TABLET, type KvHarness } from "./harness.ts";
import { storeRing } from "./ring_seed.ts";

/**
 * Set by the harness callback on the next line, so read it only inside a test or helper body. The
 * tables given to `it.each` are built while the tests are still being collected, which is why no
 * row in them uses it.
 */
let H: KvHarness;
kvUseHarness((h) => (H = h));

/**
 * Reads whatever tabs are there at that moment, without waiting. Both callers therefore poll until
 * the set-up screen is hidden first.
 */
const tabLabels = (page: Page) => page.locator("#tabs .tab-label").allTextContents();

/**
 * `fill` replaces the whole value instead of adding to it, so a second call overwrites the blanks
 * or the name typed before.
 */
async function typeName(page: Page, name: string): Promise<void> {
  await page.locator("#setupName").fill(name);
}

describe("the first start", () => {
  it("leads a new phone through test mode to the six tabs, and a reload goes straight to the app", async () => {
    const ctx = await H.phones();
    const page = await ctx.open();
    // `isVisible` answers at once, so a single read could come before the screen is drawn. The
    // poll asks again until it holds.
    await expect.poll(() => page.locator("#setup").isVisible()).toBe(true);
    // `count` includes elements that are covered or hidden, so the six tabs are already in the
    // page while the set-up screen is up.
    expect(await page.locator("#tabs .tab").count()).toBe(6);
    // A name of blanks is refused.
    await typeName(page, "   ");
    await page.getByRole("button", { name: "Testläge utan server" }).click();
    // Read once with no poll: `textContent` waits for the element, not for its text, so the
    // refusal has to be written by the time the click returns.
    expect(await page.locator("#setupMsg").textContent()).toBe("Skriv ditt namn först.");
    await typeName(page, "Anna");
    // `nth` counts from 0, so this is the third colour, the one the stored profile is expected to
    // hold below as #43a047.
    await page.locator(".colour").nth(2).click();
    await page.getByRole("button", { name: "Testläge utan server" }).click();
    await expect.poll(() => page.locator("#setup").isHidden()).toBe(true);
    expect(await tabLabels(page)).toEqual([
      "Karta",
      "Listor",
      "Kalender",
      "Chatt",
      "Kretsar",
      "Mer",
    ]);
    expect(await page.locator("#status").textContent()).toContain("TESTLÄGE");
    expect(await page.locator("#status").getAttribute("class")).toContain("bad");
    await page.reload();
    // The reload throws the old document away, so this attribute can only come from the fresh
    // start. `attached` asks merely that the element exists, not that it is visible.
    await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
    await expect.poll(() => page.locator("#v_map").isVisible()).toBe(true);
    expect(await page.locator("#setup").isHidden()).toBe(true);
    const state = await kvStoredState(page);
    expect(state.profile?.name).toBe("Anna");
    expect(state.profile?.colour).toBe("#43a047");
    expect(state.sim).toBe(true);
    await ctx.close();
  });

  // Each row is the browser's locale, the language expected from it, the name label and the
  // connect button. German is not among the three languages on offer, so its row expects the
  // fallback, Swedish.
  it.each([
    ["en-GB", "en", "Your name", "Connect"],
    ["ru-RU", "ru", "Ваше имя", "Подключиться"],
    ["de-DE", "sv", "Ditt namn", "Anslut"],
  ])("speaks a %s browser's language at the first start", async (locale, lang, name, connect) => {
    const ctx = await H.phones({ locale });
    const page = await ctx.open();
    await expect.poll(() => page.locator("label[for=setupName]").textContent()).toBe(name);
    expect(await page.locator("html").getAttribute("lang")).toBe(lang);
    expect(await page.locator("#setupBox button.go").textContent()).toBe(connect);
    const langs = page.locator("#setupBox .chip-row button");
    expect(await langs.allTextContents()).toEqual(["Svenska", "English", "Русский"]);
    // The order sv, en, ru must match the button order checked just above. For ru-RU the expected
    // list is "false", "false", "true": exactly one button is pressed.
    expect(
      await langs.evaluateAll((els) => els.map((e) => e.getAttribute("aria-pressed"))),
    ).toEqual(["sv", "en", "ru"].map((l) => String(l === lang)));
    await ctx.close();
  });

  it("keeps the language chosen on the first screen over the browser's, and on through the set-up", async () => {
    const ctx = await H.phones({ locale: "en-GB" });
    const page = await ctx.open();
    // Typed before the language is changed, so that the redraw set off by that press has something
    // to lose.
    await typeName(page, "Anna");
    await page.getByRole("button", { name: "Русский" }).click();
    await expect.poll(() => page.locator("label[for=setupName]").textContent()).toBe("Ваше имя");
    // What was typed stays through the redraw.
    expect(await page.locator("#setupName").inputValue()).toBe("Anna");
    // Reloaded before the set-up is finished, so the language has to be stored on the press itself
    // and not first when the person connects. The browser still says en-GB, which would otherwise
    // give "Your name".
    await page.reload();
    await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
    await expect.poll(() => page.locator("label[for=setupName]").textContent()).toBe("Ваше имя");
    await typeName(page, "Anna");
    await page.getByRole("button", { name: "Тестовый режим без сервера" }).click();
    await expect.poll(() => page.locator("#setup").isHidden()).toBe(true);
    expect((await tabLabels(page))[0]).toBe("Карта");
    // The map was made before its texts came; its buttons speak the language all the same.
    expect(await page.locator("#map .leaflet-control-zoom-in").getAttribute("aria-label")).toBe(
      "Приблизить",
    );
    expect((await kvStoredState(page)).lang).toBe("ru");
    await ctx.close();
  });

  it("plays two phones in two test tabs, each its own person over the one test store", async () => {
    // Both tabs are opened in one browser context and so share localStorage. That gives the null
    // check in the loop its meaning: state written there by either tab would show up in both.
    const ctx = await H.phones();
    const anna = await ctx.open("?sim=Anna");
    const bo = await ctx.open("?sim=Bo");
    for (const [page, name] of [
      [anna, "Anna"],
      [bo, "Bo"],
    ] as const) {
      await expect.poll(() => page.locator("#v_map").isVisible()).toBe(true);
      expect(await page.locator("#setup").isHidden()).toBe(true);
      const own = await kvStoredState(page, name);
      expect(own.profile?.name).toBe(name);
      expect(own.sim).toBe(true);
      // The phone state lives in the tab only, not in the storage every tab shares.
      expect(await page.evaluate(() => localStorage.getItem("kv_state"))).toBeNull();
    }
    await ctx.close();
  });
});

describe("a first start against the self-hosted store", () => {
  it("connects with the store's own offered connection", async () => {
    const ctx = await H.phones();
    const page = await ctx.open();
    // The store is named by the address the phone reached it at.
    await expect
      .poll(() => page.locator("#setupBox").textContent())
      .toContain(`Ansluter automatiskt till servern på ${new URL(H.url).host}.`);
    // The log may already hold sign-ups, so the count is taken before the press and the test asks
    // for exactly one more.
    const signUps = H.store.srv.log.count("POST signUp");
    await typeName(page, "Cecilia");
    // Without `exact`, Playwright matches a name as a case-insensitive part of the label, so any
    // longer label containing the word would match too.
    await page.getByRole("button", { name: "Anslut", exact: true }).click();
    await expect.poll(() => page.locator("#setup").isHidden()).toBe(true);
    expect(H.store.srv.log.count("POST signUp")).toBe(signUps + 1);
    expect(await page.locator("#status").textContent()).not.toContain("TESTLÄGE");
    const state = await kvStoredState(page);
    expect(state.fb).toEqual({
      apiKey: KV_DEFAULT_KEY,
      projectId: KV_DEFAULT_PROJECT,
      base: H.url,
      authBase: H.url,
    });
    await ctx.close();
  });

  it("connects with a pasted block holding an invitation, joins its ring and syncs with the store", async () => {
    const ctx = await H.phones();
    const page = await ctx.open();
    const { code } = storeRing(H);
    await page.getByRole("button", { name: "Använd en annan server" }).click();
    // The invitation stands inside an ordinary sentence, so the code has to be picked out of the
    // surrounding text.
    await page.locator("#setupPaste").fill(`Join my circle "Home" in the Kavelo app: ${code}`);
    await typeName(page, "Dan");
    const before = H.store.srv.log.all();
    await page.getByRole("button", { name: "Anslut", exact: true }).click();
    await expect.poll(() => page.locator("#setup").isHidden()).toBe(true);
    // Taken once, with no poll: both requests must be in the log by the time the set-up screen
    // hides. A kind of request not yet logged may have no entry, hence the `?? 0` in the
    // comparisons.
    const after = H.store.srv.log.all();
    // The member record went in, and the ring was read.
    expect(after["PATCH doc"] ?? 0).toBeGreaterThan(before["PATCH doc"] ?? 0);
    expect(after["GET list"] ?? 0).toBeGreaterThan(before["GET list"] ?? 0);
    const state = await kvStoredState(page);
    expect(state.rings.map((r) => r.name)).toEqual(["Home"]);
    // The cycle goes on reading the ring every 20 s.
    const lists = H.store.srv.log.count("GET list") + H.store.srv.log.count("POST runQuery");
    // One second more than the 20 s cycle, so at least one cycle falls inside the wait wherever in
    // its period the phone stands. A read may be logged as either kind of request, so the two
    // counts are added together.
    await ctx.wait(21_000);
    await expect
      .poll(() => H.store.srv.log.count("GET list") + H.store.srv.log.count("POST runQuery"))
      .toBeGreaterThan(lists);
    await ctx.close();
  });

  // The first column only names the case in the title. The second row does hold an apiKey and a
  // projectId, yet expects the same message: an unacceptable base rejects the whole connection
  // instead of being dropped from it.
  it.each([
    ["text with no connection", "my number is 0701234567"],
    [
      "a connection with a javascript: base",
      `apiKey: "k", projectId: "p", base: "javascript:alert(1)"`,
    ],
    ["an invitation whose ring cannot be read", "Join me: RING1.bm90IGEgcmluZw"],
  ])("says it cannot find a connection in %s, and keeps what was typed", async (_what, text) => {
    const ctx = await H.phones();
    const page = await ctx.open();
    await page.getByRole("button", { name: "Använd en annan server" }).click();
    await page.locator("#setupPaste").fill(text);
    await typeName(page, "Eva");
    await page.getByRole("button", { name: "Anslut", exact: true }).click();
    expect(await page.locator("#setupMsg").textContent()).toBe(
      "Hittar inte apiKey och projectId i texten.",
    );
    // A colour press draws the screen again; what was typed stays.
    await page.locator(".colour").nth(1).click();
    // The paste field is there only after "Använd en annan server" was pressed, so this also shows
    // that the redraw keeps that part open.
    expect(await page.locator("#setupPaste").inputValue()).toBe(text);
    expect(await page.locator("#setupName").inputValue()).toBe("Eva");
    expect(await page.locator("#setup").isVisible()).toBe(true);
    await ctx.close();
  });

  it("tells why a sign-in failed and lets the person try again", async () => {
    const ctx = await H.phones();
    const page = await ctx.open();
    await page.getByRole("button", { name: "Använd en annan server" }).click();
    // Only the key is wrong. The base is the running test store, so the request does reach a
    // server and is refused there with a 400, unlike the cases above, where the text itself is
    // turned down.
    await page
      .locator("#setupPaste")
      .fill(`apiKey: "wrong-key", projectId: "${KV_DEFAULT_PROJECT}", base: "${H.url}"`);
    await typeName(page, "Fia");
    // Registered before the press that causes the 400, so the pattern is in place when the browser
    // reports the failed request.
    H.allow(/status of 400/);
    await page.getByRole("button", { name: "Anslut", exact: true }).click();
    // The answer needs a round trip to the store, hence the poll. Only the fixed start of the
    // message is matched; the reason after it is left open.
    await expect
      .poll(() => page.locator("#setupMsg").textContent())
      .toMatch(/^Kunde inte ansluta: /);
    expect(await page.locator("#setup").isVisible()).toBe(true);
    await ctx.close();
  });
});

describe("the layouts", () => {
  it("puts the map beside the current page at tablet width, and only the page on a phone", async () => {
    const ctx = await H.phones({ viewport: TABLET });
    const page = await ctx.open("?sim=Gun");
    await expect.poll(() => page.locator("#v_map").isVisible()).toBe(true);
    expect(await page.locator("body").getAttribute("class")).toContain("wide");
    // The sixth tab, "Mer", by the order checked in the first test.
    await page.locator("#tabs .tab").nth(5).click();
    expect(await page.locator("#v_more").isVisible()).toBe(true);
    expect(await page.locator("#v_map").isVisible()).toBe(true);
    const map = await page.locator("#v_map").boundingBox();
    const more = await page.locator("#v_more").boundingBox();
    // If either box is null the expression gives null, which fails `toBe(true)`. The 1 px allows
    // for fractional edges: a map ending at 400 beside a page starting at 399.5 passes.
    expect(map && more && map.x + map.width <= more.x + 1).toBe(true);
    // Turned to phone size the layout follows, and only the page shows.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.locator("#v_map").isHidden()).toBe(true);
    expect(await page.locator("#v_more").isVisible()).toBe(true);
    await ctx.close();
  });
});

describe("the redraw", () => {
  it("waits while someone types in a page field, and comes once the field is left", async () => {
    const ctx = await H.phones();
    const page = await ctx.open("?sim=Hugo");
    await page.locator("#tabs .tab").nth(5).click();
    // The More page is rebuilt on every redraw; a field typed into there must survive a cycle.
    // It takes the focus in the same step, before any redraw still due from the start can run.
    await page.evaluate(() => {
      // The app knows nothing of this field, so a redraw of the page cannot put it back. Its
      // presence therefore tells whether a redraw has run.
      const field = document.createElement("input");
      field.id = "typing";
      document.getElementById("v_more")?.appendChild(field);
      field.focus();
    });
    // The keys go to whichever element has the focus, which is why the field was focused in the
    // step above.
    await page.keyboard.type("Mjölk och");
    await ctx.wait(21_000);
    await ctx.wait(3_000);
    expect(await page.locator("#typing").inputValue()).toBe("Mjölk och");
    // "Mjölk och" has nine characters, so 9 puts the caret at the end. Had the focus been lost,
    // the active element would be the body, which has no `selectionStart`, and the check would
    // fail.
    expect(
      await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart),
    ).toBe(9);
    await page.locator("#typing").blur();
    await ctx.wait(1_600);
    // The field being gone is the proof that the redraw was put off and not dropped: rebuilding
    // the page removed it.
    expect(await page.locator("#typing").count()).toBe(0);
    await ctx.close();
  });
});

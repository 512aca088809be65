import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { findings } from "./axe.ts";
import {
  kvFamily,
  kvJoinByScreen,
  kvStoreInvite,
  kvStoreLang,
  kvTab,
  kvTwoTabs,
  kvUseHarness,
} from "./family.ts";

// Markup typed by a person must show as text; run, it would set this flag or load an image.
const MARKUP = "<img src=x onerror=__ran=1>";
/** A pull of the shared data waits 55 s after the last one, so a minute of cycles brings it. */
const PULL_MS = 60_000;
/** Chromium reports each request that finds no network as a console error. */
const NO_NET = /Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|FAILED)/;

async function newList(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "➕ New list" }).click();
  await page.locator("#listName").fill(name);
  await page.locator("#dlgBox").getByRole("button", { name: "Save", exact: true }).click();
}

async function addThing(page: Page, name: string, qty?: number): Promise<void> {
  await page.locator("#listAdd").fill(name);
  if (qty !== undefined) await page.locator("#listQty").fill(String(qty));
  await page.locator("#listAdd").press("Enter");
}

const row = (page: Page, name: string) =>
  page.locator(".thing").filter({ has: page.locator(".thing-name", { hasText: name }) });

async function names(page: Page): Promise<string[]> {
  return page.locator(".thing .thing-name").allTextContents();
}

describe("the lists page", () => {
  const harness = kvUseHarness();

  it("keeps a shared list between two test tabs: made, filled, seen, ticked, seen ticked", async () => {
    const H = harness();
    const { ctx, anna, bo } = await kvTwoTabs(H, "lists");
    await expect.poll(() => bo.locator("#v_lists").textContent()).toContain("No lists yet");

    await newList(anna, MARKUP);
    await addThing(anna, "Milk", 2);
    await addThing(anna, `Bread ${MARKUP}`);
    // The field is ready for the next thing, the amount back at 1.
    expect(await anna.locator("#listAdd").inputValue()).toBe("");
    expect(await anna.locator("#listQty").inputValue()).toBe("1");
    expect(await anna.evaluate(() => document.activeElement?.id)).toBe("listAdd");
    // An empty name adds nothing.
    await addThing(anna, "   ");
    expect(await names(anna)).toEqual([`Bread ${MARKUP}`, "Milk"]);

    await ctx.wait(PULL_MS);
    await expect.poll(() => names(bo)).toEqual([`Bread ${MARKUP}`, "Milk"]);
    expect(await bo.locator("#v_lists h2").textContent()).toBe(`🛒 ${MARKUP}`);
    expect(await row(bo, "Milk").locator(".thing-qty").textContent()).toBe("2");
    await row(bo, "Milk").getByRole("button", { name: "Tick off: Milk" }).click();
    // A thing that is not fixed leaves the list at 0, after its moment for Undo, and waits among
    // the earlier things.
    await ctx.wait(6000);
    await expect.poll(() => names(bo)).toEqual([`Bread ${MARKUP}`]);

    // Her page waits with a redraw while she is in the add field; she leaves it.
    await anna.locator("#v_lists h2").click();
    await ctx.wait(PULL_MS);
    await expect.poll(() => names(anna)).toEqual([`Bread ${MARKUP}`]);
    const earlier = anna.locator(".earlier select");
    expect(await earlier.locator("option").allTextContents()).toEqual([
      "Earlier things...",
      "Milk",
    ]);
    await earlier.selectOption({ label: "Milk" });
    await expect.poll(() => names(anna)).toEqual([`Bread ${MARKUP}`, "Milk"]);
    expect(await row(anna, "Milk").locator(".thing-qty").textContent()).toBe("1");

    for (const p of [anna, bo]) {
      expect(await p.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(await p.locator("#v_lists img").count()).toBe(0);
    }
    await ctx.close();
  });

  it("keeps a ticked thing in its place with Undo for a few seconds, and names every button", async () => {
    const H = harness();
    const { ctx, anna } = await kvTwoTabs(H, "lists");
    await newList(anna, "Food");
    await addThing(anna, "Milk", 2);
    await addThing(anna, "Bread");
    await addThing(anna, "Soap");
    expect(await names(anna)).toEqual(["Bread", "Milk", "Soap"]);
    // Every button says what it does and to which thing, also to a screen reader.
    const buttonNames = () =>
      anna
        .locator("#v_lists button")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? e.textContent));
    expect((await buttonNames()).filter((n) => !/\p{L}/u.test(n))).toEqual([]);
    const milk = row(anna, "Milk");
    expect(
      await milk
        .getByRole("button")
        .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))),
    ).toEqual(["One less: Milk", "One more: Milk", "Tick off: Milk", "Edit: Milk"]);
    expect(await findings(anna)).toEqual([]);

    await milk.getByRole("button", { name: "Tick off: Milk" }).click();
    // Still where it stood, ticked, with the way back.
    expect(await names(anna)).toEqual(["Bread", "✓ Milk", "Soap"]);
    await ctx.wait(2000);
    await row(anna, "Milk").getByRole("button", { name: "Undo: Milk ticked off" }).click();
    expect(await names(anna)).toEqual(["Bread", "Milk", "Soap"]);
    expect(await row(anna, "Milk").locator(".thing-qty").textContent()).toBe("2");
    // Undone, it does not leave later either.
    await ctx.wait(6000);
    expect(await names(anna)).toEqual(["Bread", "Milk", "Soap"]);

    await row(anna, "Milk").getByRole("button", { name: "Tick off: Milk" }).click();
    expect(await findings(anna)).toEqual([]);
    await ctx.wait(6000);
    expect(await names(anna)).toEqual(["Bread", "Soap"]);
    expect(await anna.locator(".earlier option").allTextContents()).toEqual([
      "Earlier things...",
      "Milk",
    ]);
    await ctx.close();
  });

  it("refuses an edit of a list Bo may only see, with its message, and sends nothing", async () => {
    const H = harness();
    const { fam, ctx, anna, bo } = await kvTwoTabs(H, "lists");
    await newList(anna, "Tools");
    await addThing(anna, "Hammer");
    await ctx.wait(PULL_MS);
    await expect.poll(() => names(bo)).toEqual(["Hammer"]);
    // Bo opens the thing while he may still edit it.
    await row(bo, "Hammer").getByRole("button", { name: "Edit: Hammer" }).click();
    await bo.locator("#itemName").fill("Saw");

    // Anna takes the edit right from everybody but herself.
    await anna.locator(".list-head").getByRole("button").click();
    await anna
      .locator("#dlgBox .chips")
      .nth(2)
      .getByRole("button", { name: /Everyone/ })
      .click();
    await anna.locator("#dlgBox").getByRole("button", { name: "Save", exact: true }).click();
    expect(await anna.locator("#v_lists .small").first().textContent()).toContain("Who may edit: ");
    await ctx.wait(PULL_MS);
    const shop = () =>
      bo.evaluate((ring) => {
        const db = JSON.parse(localStorage.getItem("kv_simdb") ?? "{}") as Record<string, unknown>;
        return JSON.stringify((db[ring] as { shop: unknown }).shop);
      }, fam.ring.id);
    const before = await shop();

    await bo.locator("#dlgBox").getByRole("button", { name: "Save", exact: true }).click();
    await expect.poll(() => bo.locator(".toast").allTextContents()).toContain("not allowed");
    expect(await shop()).toBe(before);
    // His page now shows the list as his to read only.
    expect(await bo.locator("#v_lists").textContent()).toContain("You can only read this list.");
    expect(await bo.locator("#listAdd").count()).toBe(0);
    expect(await row(bo, "Hammer").getByRole("button").count()).toBe(0);
    await ctx.close();
  });

  it("keeps the text and the cursor of a thing being typed while a cycle brings a change, and shows the change", async () => {
    const H = harness();
    const { ctx, anna, bo } = await kvTwoTabs(H, "lists");
    await newList(anna, "Food");
    await ctx.wait(PULL_MS);
    await expect.poll(() => bo.locator("#v_lists h2").textContent()).toBe("🛒 Food");

    await bo.locator("#listAdd").click();
    await bo.keyboard.type("Butter");
    await bo.keyboard.press("ArrowLeft");
    await bo.keyboard.press("ArrowLeft");
    await addThing(anna, "Eggs");
    await ctx.wait(PULL_MS);
    const field = () =>
      bo.evaluate(() => {
        const el = document.getElementById("listAdd") as HTMLInputElement;
        return [el.value, el.selectionStart, document.activeElement === el];
      });
    expect(await field()).toEqual(["Butter", 4, true]);
    // The things hold no field: they show Anna's change all the same.
    await expect.poll(() => names(bo)).toEqual(["Eggs"]);
    expect(await field()).toEqual(["Butter", 4, true]);
    await bo.keyboard.type("r");
    expect(await field()).toEqual(["Buttrer", 5, true]);

    // Once the field is left the page is drawn again, and what was typed is still there.
    await bo.evaluate(() => document.getElementById("listAdd")?.setAttribute("data-old", "1"));
    await bo.locator("#v_lists h2").click();
    await ctx.wait(1600);
    await expect.poll(() => bo.locator("#listAdd").getAttribute("data-old")).toBeNull();
    expect(await names(bo)).toEqual(["Eggs"]);
    expect(await bo.locator("#listAdd").inputValue()).toBe("Buttrer");
    await ctx.close();
  });

  it("keeps Bo's edits made without network, over a reload, and brings each to Anna once", async () => {
    const H = harness();
    // Test tabs share one local store that needs no network; this runs over the store itself.
    const fam = await kvFamily(["Anna", "Bo"]);
    const invite = kvStoreInvite(fam, H.url);
    const ca = await H.phones();
    const cb = await H.phones();
    await kvStoreLang(ca);
    await kvStoreLang(cb);
    const anna = await ca.open();
    await kvJoinByScreen(anna, "Anna", invite);
    const bo = await cb.open();
    await kvJoinByScreen(bo, "Bo", invite);
    await kvTab(anna, "lists");
    await newList(anna, "Food");
    await addThing(anna, "Milk", 2);
    await addThing(anna, "Eggs", 6);
    await kvTab(bo, "lists");
    await cb.wait(PULL_MS);
    await expect.poll(() => names(bo)).toEqual(["Eggs", "Milk"]);

    H.allow(NO_NET);
    await cb.context.setOffline(true);
    await addThing(bo, "Bread");
    await row(bo, "Milk").getByRole("button", { name: "One more: Milk" }).click();
    await bo.locator("#v_lists h2").click();
    await expect.poll(() => names(bo)).toEqual(["Bread", "Eggs", "Milk"]);
    expect(await row(bo, "Milk").locator(".thing-qty").textContent()).toBe("3");
    await expect
      .poll(() => bo.locator(".outbox").textContent())
      .toMatch(/^⏳ Kept on this phone, waiting to be sent: 2 · send: /);

    // The installed page's offline shell loads it without any network.
    await bo.reload({ waitUntil: "load" });
    await kvTab(bo, "lists");
    await expect.poll(() => names(bo)).toEqual(["Bread", "Eggs", "Milk"]);
    expect(await row(bo, "Milk").locator(".thing-qty").textContent()).toBe("3");
    await expect.poll(() => bo.locator(".outbox").textContent()).toContain("waiting to be sent: 2");

    await cb.context.setOffline(false);
    await cb.wait(20_000);
    await expect.poll(() => bo.locator(".outbox").count()).toBe(0);
    await anna.locator("#v_lists h2").click();
    await ca.wait(PULL_MS);
    await expect.poll(() => names(anna)).toEqual(["Bread", "Eggs", "Milk"]);
    expect(await row(anna, "Milk").locator(".thing-qty").textContent()).toBe("3");
    await ca.wait(PULL_MS);
    expect(await names(anna)).toEqual(["Bread", "Eggs", "Milk"]);
    await ca.close();
    await cb.close();
  }, 60_000);
});

// A store that refuses to take more: the phone keeps the change and says why, in words.
import { afterAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { kvFamily, kvJoinByScreen, kvStoreInvite, kvStoreLang, kvTab } from "./family.ts";
import { kvHarness, type KvHarness } from "./harness.ts";

let H: KvHarness | null = null;
afterAll(async () => {
  await H?.close();
});

async function addThing(page: Page, name: string): Promise<void> {
  await page.locator("#listAdd").fill(name);
  await page.locator("#listAdd").press("Enter");
}

it("shows a store's 429 as the server's refusal, and keeps the change waiting", async () => {
  // The member record, the list and one thing fit; the second thing does not.
  H = await kvHarness(undefined, { store: { quotas: { accountDocs: 3 } } });
  H.allow(/status of 429/);
  const fam = await kvFamily(["Anna"]);
  const ctx = await H.phones();
  await kvStoreLang(ctx);
  const anna = await ctx.open();
  await kvJoinByScreen(anna, "Anna", kvStoreInvite(fam, H.url));
  await kvTab(anna, "lists");
  await anna.getByRole("button", { name: "➕ New list" }).click();
  await anna.locator("#listName").fill("Food");
  await anna.locator("#dlgBox").getByRole("button", { name: "Save", exact: true }).click();
  await addThing(anna, "Milk");
  await addThing(anna, "Eggs");
  // The page is not redrawn under a field being typed in.
  await anna.locator("#v_lists h2").click();
  await ctx.wait(20_000);
  const reason = "The server refuses to take more: Quota exceeded: this account stores too much";
  await expect.poll(() => anna.locator(".outbox").textContent()).toContain(reason);
  expect(await anna.locator(".outbox").textContent()).toMatch(
    /^⏳ Kept on this phone, waiting to be sent: 1 · /,
  );
  await expect.poll(() => anna.locator("#status").textContent()).toContain(`⚠ ${reason}`);
  H.check();
  await ctx.close();
});

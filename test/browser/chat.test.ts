/*
 * Drives the chat page in real browser tabs and checks what each person reads, when a toast
 * appears and what becomes of a draft. Every test opens a fresh context from the shared harness,
 * puts people into one ring and sends through the visible form. The sender's own list is mostly
 * read straight after the click, while another tab gets the message only once `ctx.wait` has moved
 * time on, so those reads come after a wait and are polled. Toasts vanish by themselves, so their
 * recorder has to be running before the message is sent.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { kvFamily, kvRecordToasts, kvSeedSim, kvTab, kvTwoTabs, kvUseHarness } from "./family.ts";

/**
 * Put into the page as HTML, this would load a broken image whose handler sets `window.__ran` to
 * 1. The first test looks for both the flag and an `img` element.
 */
const MARKUP = "<img src=x onerror=__ran=1> hi";

/**
 * Fills the field, replacing any draft, and clicks without checking that anything went. The case
 * with nobody picked relies on that.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator("#chatText").fill(text);
  await page.getByRole("button", { name: "📤 Send" }).click();
}

/**
 * Reads at once and gives an empty list when no bubble exists, so a caller expecting news from
 * another tab must poll.
 */
const texts = (page: Page) => page.locator("#chatList .bubble-text").allTextContents();
const tops = (page: Page) => page.locator("#chatList .bubble-top").allTextContents();

describe("the chat page", () => {
  const harness = kvUseHarness();

  it("brings a message to everybody once to every other phone, and one to Bo only to him", async () => {
    const H = harness();
    const fam = await kvFamily(["Anna", "Bo", "Cy"]);
    const ctx = await H.phones();
    await kvSeedSim(ctx, fam);
    const [anna, bo, cy] = [
      await ctx.open("?sim=Anna"),
      await ctx.open("?sim=Bo"),
      await ctx.open("?sim=Cy"),
    ];
    for (const p of [anna, bo, cy]) await kvTab(p, "chat");
    expect(await texts(bo)).toEqual([]);
    expect(await bo.locator("#chatList").textContent()).toBe("No messages yet.");

    await send(anna, `Dinner at six\n${MARKUP}`);
    expect(await texts(anna)).toEqual([`Dinner at six\n${MARKUP}`]);
    expect(await anna.locator("#chatText").inputValue()).toBe("");
    // To Bo only: the everyone chip off, Bo picked; Anna herself is not offered.
    const to = anna.locator("#v_chat .chips").last();
    // Matched by pattern because the label starts with a box sign that changes with the choice.
    await to.getByRole("button", { name: /Everyone/ }).click();
    expect(await to.getByRole("button").allTextContents()).toEqual([
      "☐ Everyone in the circle",
      "☐ Bo",
      "☐ Cy",
    ]);
    // Nobody picked: nothing goes and the text stays.
    await send(anna, "Bring milk");
    expect(await anna.locator("#chatText").inputValue()).toBe("Bring milk");
    await to.getByRole("button", { name: "☐ Bo" }).click();
    // Clicks Send without `send`, so the text that goes is the one left over from the refused
    // attempt.
    await anna.getByRole("button", { name: "📤 Send" }).click();
    expect(await texts(anna)).toEqual([`Dinner at six\n${MARKUP}`, "Bring milk"]);
    expect((await tops(anna))[1]).toBe("you · just now · to Bo");
    expect((await tops(anna))[0]).toBe("you · just now");

    // Bo is writing: the reply comes into the list, his text and cursor stay.
    const boToasts = await kvRecordToasts(bo);
    await bo.locator("#chatText").click();
    await bo.keyboard.type("On my way");
    await ctx.wait(20_000);
    await expect.poll(() => texts(bo)).toEqual([`Dinner at six\n${MARKUP}`, "Bring milk"]);
    expect(
      await bo.evaluate(() => {
        // "On my way" has nine characters, so a cursor at 9 still stands behind the last letter.
        // Rebuilding the field during the redraw would lose the cursor or the focus.
        const el = document.getElementById("chatText") as HTMLTextAreaElement;
        return [el.value, el.selectionStart, document.activeElement === el];
      }),
    ).toEqual(["On my way", 9, true]);
    await expect.poll(() => texts(cy)).toEqual([`Dinner at six\n${MARKUP}`]);
    expect(await bo.locator("#chatList .bubble.mine").count()).toBe(0);
    expect((await tops(bo))[1]).toMatch(/^Anna · /);
    // Another minute gives a message time to be added twice; the same two texts afterwards show
    // that it was not.
    await ctx.wait(60_000);
    expect(await texts(bo)).toEqual([`Dinner at six\n${MARKUP}`, "Bring milk"]);
    // The ages move on while he types, and no toast covered the chat that showed the messages.
    expect((await tops(bo))[1]).toMatch(/^Anna · \d+ min ago$/);
    expect(await boToasts()).toEqual([]);
    expect(await texts(cy)).toEqual([`Dinner at six\n${MARKUP}`]);
    // Anna's tab is checked too, since the sender's list also draws the markup.
    for (const p of [anna, bo, cy]) {
      expect(await p.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(await p.locator("#chatList img").count()).toBe(0);
    }
    await ctx.close();
  });

  it("tells a message by a toast on another page, never over the chat that shows it", async () => {
    const H = harness();
    const { ctx, anna, bo } = await kvTwoTabs(H, "chat");
    await kvTab(bo, "map");
    const told = await kvRecordToasts(bo);
    await send(anna, "Are you home?");
    await ctx.wait(20_000);
    await expect.poll(told).toEqual(["Message from Anna – Are you home?"]);
    await kvTab(bo, "chat");
    await send(anna, "Call me");
    await ctx.wait(20_000);
    await expect.poll(() => texts(bo)).toEqual(["Are you home?", "Call me"]);
    // The recorder keeps everything since it started, so an unchanged list of one shows that "Call
    // me" raised no toast. The poll above made sure that message had already arrived.
    expect(await told()).toEqual(["Message from Anna – Are you home?"]);
    await ctx.close();
  });

  it("shows the limit while typing, keeps the draft across tabs, a message whose send failed, and the newest at the bottom", async () => {
    const H = harness();
    const { ctx, anna } = await kvTwoTabs(H, "chat");
    for (let i = 1; i <= 30; i++) await send(anna, `Message ${i}`);
    const list = anna.locator("#chatList");
    // The sum is the distance still left to scroll: 0 at the very bottom. Less than 2 leaves room
    // for fractions of a pixel.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThan(2);
    expect((await texts(anna)).at(-1)).toBe("Message 30");

    await anna.locator("#chatText").fill("Hello");
    expect(await anna.locator("#v_chat .count").textContent()).toBe("5/280");
    await anna.locator("#chatText").fill("x".repeat(300));
    expect(await anna.locator("#chatText").inputValue()).toHaveLength(280);
    expect(await anna.locator("#v_chat .count").textContent()).toBe("280/280");
    await anna.locator("#chatText").fill("Half a thought");
    await kvTab(anna, "lists");
    await kvTab(anna, "chat");
    expect(await anna.locator("#chatText").inputValue()).toBe("Half a thought");
    expect(await anna.locator("#v_chat .count").textContent()).toBe("14/280");

    // A message whose send fails is kept, shown as waiting, and goes out in a later cycle.
    await anna.evaluate(() => {
      // The real `setItem` is kept so that the replacement can pass on the writes it does not
      // refuse.
      const set = Object.getOwnPropertyDescriptor(Storage.prototype, "setItem")?.value as (
        this: Storage,
        key: string,
        value: string,
      ) => void;
      const w = window as { __full?: boolean };
      w.__full = true;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the store shared by the test tabs refuses the write. Other keys still save, and
        // clearing the flag later lets this one through again.
        if (key === "kv_simdb" && w.__full) throw new Error("the test store is full");
        set.call(this, key, value);
      };
    });
    await anna.getByRole("button", { name: "📤 Send" }).click();
    await expect
      .poll(async () => (await tops(anna)).at(-1))
      .toBe("you · just now · ⏳ waiting to be sent");
    expect((await texts(anna)).at(-1)).toBe("Half a thought");
    // The field is emptied although the send failed: the waiting bubble now holds the text.
    expect(await anna.locator("#chatText").inputValue()).toBe("");
    await anna.evaluate(() => ((window as { __full?: boolean }).__full = false));
    await ctx.wait(20_000);
    await expect.poll(async () => (await tops(anna)).at(-1)).toBe("you · just now");
    // Thirty numbered messages and the delayed one make 31, so the later send did not add a second
    // copy.
    expect(await texts(anna)).toHaveLength(31);
    await ctx.close();
  });
});

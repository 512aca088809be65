// Screenshots of every page and dialog, filled, in Swedish, English and Russian at phone and
// tablet width, saved under shots/ for a person to look at; the walk itself checks that each
// dialog opened, and each shot is measured for what a person would trip over.
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { kvStoreLang, kvUseHarness } from "./family.ts";
import { PHONE, TABLET } from "./harness.ts";
import { kvLayoutFaults } from "./layout_check.ts";
import { kvWalk } from "./walk.ts";

const SHOTS = new URL("../../shots/", import.meta.url).pathname;

describe.each([
  ["sv", "phone", PHONE],
  ["en", "phone", PHONE],
  ["ru", "phone", PHONE],
  ["sv", "tablet", TABLET],
  ["en", "tablet", TABLET],
  ["ru", "tablet", TABLET],
])("in %s on a %s", (lang, size, viewport) => {
  const harness = kvUseHarness();
  const dir = `${SHOTS}${lang}-${size}/`;

  it("photographs the first start and its guide", async () => {
    mkdirSync(dir, { recursive: true });
    const ctx = await harness().phones({ viewport });
    await kvStoreLang(ctx, lang);
    const page = await ctx.open();
    await expect.poll(() => page.locator("#setupBox h1").count()).toBe(1);
    await page.screenshot({ path: `${dir}00-start.png` });
    const faults = (await kvLayoutFaults(page)).map((f) => `00-start: ${f}`);
    await page.locator("#setupBox button", { hasText: "❓" }).first().click();
    await expect.poll(() => page.locator("#howto").isVisible()).toBe(true);
    await page.screenshot({ path: `${dir}00-start-guide.png` });
    for (const f of await kvLayoutFaults(page)) faults.push(`00-start-guide: ${f}`);
    await ctx.close();
    expect(faults).toEqual([]);
  });

  it("photographs every page and dialog, filled", async () => {
    mkdirSync(dir, { recursive: true });
    let n = 0;
    const cut: string[] = [];
    const faults: string[] = [];
    const look = async (page: Page, shot: string) => {
      for (const f of await kvLayoutFaults(page)) faults.push(`${shot}: ${f}`);
    };
    await kvWalk(harness(), lang, viewport, async (page, name) => {
      n += 1;
      // A tab label cut short with an ellipsis is the one cut text a layout cannot scroll to.
      for (const label of await page.$$eval("#tabs .tab-label", (els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent),
      ))
        if (!cut.includes(label)) cut.push(label);
      const shot = `${String(n).padStart(2, "0")}-${name}`;
      const file = `${dir}${shot}`;
      await page.screenshot({ path: `${file}.png` });
      await look(page, shot);
      // What a long dialog or page holds below the fold, scrolled to its end.
      const scrolled = await page.evaluate(() => {
        const dlg = document.getElementById("dlg");
        const pages = [...document.querySelectorAll<HTMLElement>(".page, #howto .howto-body")];
        const box =
          dlg && !dlg.hidden
            ? document.getElementById("dlgBox")
            : pages.find((p) => p.offsetParent && p.scrollHeight > p.clientHeight + 4);
        if (!box || box.scrollHeight <= box.clientHeight + 4) return false;
        box.scrollTop = box.scrollHeight;
        return true;
      });
      if (scrolled) {
        await page.screenshot({ path: `${file}-end.png` });
        await look(page, `${shot}-end`);
      }
    });
    expect(cut).toEqual([]);
    expect(faults).toEqual([]);
  }, 120_000);
});

// Accessibility as axe-core sees it: no serious or critical finding on any page or dialog, empty
// and filled, in every language, at phone and tablet width.
import { describe, expect, it } from "vitest";
import { findings } from "./axe.ts";
import { kvUseHarness, PHONE, TABLET, type KvHarness } from "./harness.ts";
import { kvOpenPage, kvWalk } from "./walk.ts";

let H: KvHarness;
// H stays undefined until this callback hands over the harness, so the tests read it inside their
// bodies and not while the suites are being built.
kvUseHarness((h) => (H = h));

const PAGE_IDS = ["map", "lists", "cal", "chat", "rings", "more", "places", "log", "set"];

describe.each([
  ["sv", PHONE],
  ["en", PHONE],
  ["ru", PHONE],
  ["sv", TABLET],
  ["en", TABLET],
  ["ru", TABLET],
])("in %s at %o", (lang, viewport) => {
  it("finds nothing serious on the first-start screen", async () => {
    const ctx = await H.phones({ viewport });
    // An init script runs before the page's own scripts, so the language is in storage when the
    // app first reads its state. The check for an existing value keeps a reload from wiping what
    // the app has saved since.
    await ctx.context.addInitScript((l) => {
      try {
        if (!localStorage.getItem("kv_state"))
          localStorage.setItem("kv_state", JSON.stringify({ lang: l }));
      } catch {
        // a frame without storage of its own
      }
    }, lang);
    const page = await ctx.open();
    await expect.poll(() => page.locator("#setupBox h1").count()).toBe(1);
    expect(await findings(page)).toEqual([]);
    await ctx.close();
  });

  it("finds nothing serious on any page", async () => {
    const ctx = await H.phones({ viewport });
    const name = `Ax${lang}`;
    await ctx.context.addInitScript(
      ([n, l]) => {
        // A test tab keeps its state in sessionStorage under its own name: for Swedish the name is
        // Axsv and the key kvs_Axsv_state.
        const key = `kvs_${n}_state`;
        try {
          if (!sessionStorage.getItem(key))
            sessionStorage.setItem(key, JSON.stringify({ lang: l }));
        } catch {
          // a frame without storage of its own
        }
      },
      [name, lang] as const,
    );
    const page = await ctx.open(`?sim=${name}`);
    // Proves the seeded language took effect; otherwise the same language could be examined under
    // three test names.
    expect(await page.locator("html").getAttribute("lang")).toBe(lang);
    // Findings are gathered per page and compared once at the end, so one failing page does not
    // hide those after it.
    const seen: Record<string, string[]> = {};
    for (const id of PAGE_IDS) {
      await kvOpenPage(page, id);
      const found = await findings(page);
      if (found.length) seen[id] = found;
    }
    expect(seen).toEqual({});
    await ctx.close();
  });

  it("finds nothing serious on the filled pages and in every dialog", async () => {
    const seen: string[] = [];
    await kvWalk(H, lang, viewport, async (page, where) => {
      for (const f of await findings(page)) seen.push(`${where}: ${f}`);
    });
    expect(seen).toEqual([]);
  }, 120_000);
});

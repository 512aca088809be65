/*
 * Drives the calendar view in browser pages under a controlled clock, reading back its rows,
 * dialogs and toasts. The first test carries a shared weekly appointment from Anna's page to Bo's
 * and follows his reminders past the clock change; the second stays on one page for a birthday and
 * the clearing of an expired entry. Within a test the steps build on each other: each clock jump
 * is reckoned from where the previous wait ended, so changing one wait shifts those after it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { PHONE } from "./harness.ts";
import { kvFamily, kvRecordToasts, kvSeedSim, kvTab, kvTwoTabs, kvUseHarness } from "./family.ts";

/**
 * Parsed as HTML, this title would create an image whose failed load sets the global __ran to 1;
 * the first test ends by checking that neither happened.
 */
const MARKUP = "<img src=x onerror=__ran=1>";
const PULL_MS = 60_000;
/** Tuesday 20 October 2026, 10:00 in Stockholm; summer time ends on Sunday the 25th. */
const T0 = new Date("2026-10-20T08:00:00Z").getTime();

/**
 * Reads the rows as they are at that moment, without waiting, so callers expecting a later change
 * wrap it in expect.poll.
 */
const rows = (page: Page) => page.locator("#v_cal .appt .appt-line").allTextContents();
const days = (page: Page) => page.locator("#v_cal h3.day").allTextContents();
const dlg = (page: Page) => page.locator("#dlgBox");

describe("the calendar page", () => {
  const harness = kvUseHarness();

  it("shows Anna's weekly appointment on Bo's calendar at its local time across the clock change, reminds him and keeps his snooze choice", async () => {
    const H = harness();
    const { ctx, anna, bo } = await kvTwoTabs(H, "cal", {
      clock: T0,
      timezoneId: "Europe/Stockholm",
    });
    // Recording starts before anything is saved, so the announcement is caught as well as the
    // reminders.
    const boToasts = await kvRecordToasts(bo);

    await anna.getByRole("button", { name: "➕ New appointment" }).click();
    // The ring's by default, concerning its maker, and both chosen above the fold.
    const sees = dlg(anna).getByRole("button", { name: "☑ Everyone in the circle" });
    expect(await sees.count()).toBe(1);
    expect(await dlg(anna).getByRole("button", { name: /^☑/ }).allTextContents()).toEqual(
      expect.arrayContaining(["☑ Everyone in the circle", "☑ you"]),
    );
    for (const chip of [sees, dlg(anna).getByRole("button", { name: "☑ you" })]) {
      // boundingBox gives null for an element that is not visible, and null fails toBeLessThan
      // rather than passing.
      const box = await chip.boundingBox();
      expect(box && box.y + box.height).toBeLessThan(PHONE.height);
    }
    await anna.locator("#apptTitle").fill(`Swim ${MARKUP}`);
    await anna.locator("#apptDate").fill("2026-10-21");
    await anna.locator("#apptTime").fill("18:00");
    await dlg(anna).getByRole("button", { name: "☑ 1 h before" }).waitFor();
    await dlg(anna).getByRole("button", { name: "Every week" }).click();
    // The first chip with Bo's name decides whom the appointment concerns; his page later shows it
    // as "Applies to: Anna, you".
    await dlg(anna).getByRole("button", { name: "☐ Bo" }).first().click();
    await dlg(anna).getByRole("button", { name: "Save", exact: true }).click();
    expect((await rows(anna)).slice(0, 2)).toEqual([
      `18:00  Swim ${MARKUP}  🔁`,
      `18:00  Swim ${MARKUP}  🔁`,
    ]);

    await ctx.wait(PULL_MS);
    await expect.poll(async () => (await rows(bo)).length).toBeGreaterThan(3);
    expect(await days(bo).then((d) => d.slice(0, 3))).toEqual([
      "Wed 21 Oct",
      "Wed 28 Oct",
      "Wed 4 Nov",
    ]);
    // The set collapses to one text only if every row says 18:00, on both sides of the clock
    // change. On the count: the first start is day 1 after T0 and the 17th is day 113; an 18th
    // would fall on day 120 at 18:00, past 120 days counted from the morning.
    expect(new Set(await rows(bo))).toEqual(new Set([`18:00  Swim ${MARKUP}  🔁`]));
    // 120 days of weekly starts.
    expect((await rows(bo)).length).toBe(17);
    expect(await bo.locator("#v_cal .appt .small").first().textContent()).toBe(
      "Applies to: Anna, you",
    );

    // Bo looks at it: nothing to change, and the snooze for its next start.
    await bo.locator("#v_cal .appt").first().click();
    expect(await dlg(bo).locator(".small").first().textContent()).toBe("Made by Anna");
    // A bare readonly attribute reads as an empty string and a missing one as null, so this tests
    // presence only.
    expect(await dlg(bo).locator("#apptTitle").getAttribute("readonly")).not.toBeNull();
    expect(await dlg(bo).getByRole("button", { name: "Save" }).count()).toBe(0);
    // textContent joins neighbouring elements without a space, hence "18:00Snooze".
    expect(await dlg(bo).locator(".snooze").textContent()).toContain(
      "Reminders for 2026-10-21 18:00Snooze is on. Coming: 1 h, 30 min",
    );
    await dlg(bo).getByRole("button", { name: "⏰ Snooze off..." }).click();
    // The chip ticked here is the reminder that survives; the 30 min one, left unticked, is
    // dropped.
    await dlg(bo).getByRole("button", { name: "☐ 1 h" }).click();
    await dlg(bo).getByRole("button", { name: "Turn snooze off" }).click();
    expect(await dlg(bo).locator(".snooze .small").textContent()).toBe(
      "Snooze is off. Keeping: 1 h",
    );
    await dlg(bo).getByRole("button", { name: "Close" }).click();

    // The hour before: one notice; half an hour before, none, as Bo chose.
    await ctx.context.clock.fastForward(new Date("2026-10-21T14:59:30Z").getTime() - T0 - PULL_MS);
    // The jump stops at about 16:59:30 local time, so these 40 seconds carry the clock over 17:00,
    // one hour before the start.
    await ctx.wait(40_000);
    // Lands near 17:30:10, just past the half-hour mark; the wait after it ends near 17:30:50,
    // which is 15:30:50 UTC, the point the next jump is measured from.
    await ctx.context.clock.fastForward(30 * 60_000);
    await ctx.wait(40_000);
    const oct21 = (await boToasts()).filter((t) => t.includes("2026-10-21 18:00"));
    expect(oct21).toEqual([
      // Announced three minutes after Anna saved it, then reminded.
      `New: Swim ${MARKUP} – 2026-10-21 18:00 · Anna`,
      `Swim ${MARKUP} – In 1 h · 2026-10-21 18:00`,
    ]);

    // A week later, after the clock change, the ladder is back and the time is still 18:00.
    await ctx.context.clock.fastForward(
      new Date("2026-10-28T16:29:30Z").getTime() - new Date("2026-10-21T15:30:50Z").getTime(),
    );
    // Stockholm is now one hour ahead of UTC, so the jump ended at 17:29:30 local time and this
    // wait crosses 17:30.
    await ctx.wait(40_000);
    const oct28 = (await boToasts()).filter((t) => t.includes("2026-10-28"));
    expect(oct28.at(-1)).toBe(`Swim ${MARKUP} – In 30 min · 2026-10-28 18:00`);
    // The hour's reminder, late because the clock jumped, and the half hour's: both leads again.
    expect(oct28).toHaveLength(2);
    for (const p of [anna, bo]) {
      expect(await p.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(await p.locator("#v_cal img").count()).toBe(0);
    }
    await ctx.close();
  }, 60_000);

  it("makes a birthday from the fixed dates and clears Anna's own expired appointment", async () => {
    const H = harness();
    const fam = await kvFamily(["Anna"]);
    const ctx = await H.phones({ clock: T0, timezoneId: "Europe/Stockholm" });
    await kvSeedSim(ctx, fam);
    const anna = await ctx.open("?sim=Anna");
    // Must be registered before the birthday button is clicked: it answers the prompt with the
    // name and accepts any other dialog.
    anna.on("dialog", (d) => void (d.type() === "prompt" ? d.accept("Grandma") : d.accept()));
    await kvTab(anna, "cal");
    expect(await anna.locator("#v_cal").textContent()).toContain("Nothing coming up.");

    await anna.getByRole("button", { name: "📌 Fixed dates" }).click();
    await dlg(anna).getByRole("button", { name: "🎂 Birthday" }).click();
    expect(await anna.locator("#apptTitle").inputValue()).toBe("🎂 Grandma");
    expect(await anna.locator("#apptDate").inputValue()).toBe("2026-10-20");
    expect(await anna.locator("#apptTime").count()).toBe(0);
    expect(await dlg(anna).locator(".chip.on").allTextContents()).toEqual(
      expect.arrayContaining(["☑ All day", "Every year", "☑ 1 week before", "☑ 1 day before"]),
    );
    await dlg(anna).getByRole("button", { name: "Save", exact: true }).click();

    await anna.getByRole("button", { name: "➕ New appointment" }).click();
    await anna.locator("#apptTitle").fill("Dentist");
    // The date keeps its default, so this starts one hour after T0 and is not yet expired when the
    // clear button is looked for.
    await anna.locator("#apptTime").fill("11:00");
    await dlg(anna).getByRole("button", { name: "Save", exact: true }).click();
    expect(await rows(anna)).toEqual(["All day  🎂 Grandma  🔁", "11:00  Dentist"]);
    expect(await anna.getByRole("button", { name: /Clear expired/ }).count()).toBe(0);

    // Moves the clock past 12:00, so the 11:00 entry is over while the all-day birthday still
    // stands.
    await ctx.context.clock.fastForward(2 * 3_600_000);
    await ctx.wait(20_000);
    await anna.getByRole("button", { name: "🧹 Clear expired (1)" }).click();
    await expect.poll(() => rows(anna)).toEqual(["All day  🎂 Grandma  🔁"]);
    expect(await anna.locator(".toast").last().textContent()).toBe("1 removed");
    await anna.getByRole("button", { name: "Show past" }).click();
    // The heading and the empty notice run together in textContent; the cleared entry is gone, not
    // moved to the past list.
    expect(await anna.locator("#v_cal").textContent()).toContain("PastNothing coming up.");
    await ctx.close();
  });
});

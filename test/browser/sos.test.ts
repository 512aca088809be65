// Alarms and the battery as people meet them: the hold button, the alarm bar on another phone,
// "I am OK", an alarm raised offline, and a low battery told to the ring.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { noteToasts, simEvents, simFamily } from "./family.ts";
import { kvHarness, type KvHarness } from "./harness.ts";

let H: KvHarness;
beforeAll(async () => {
  H = await kvHarness();
});
afterEach(() => {
  H.check();
});
afterAll(async () => {
  await H.close();
});

describe("the battery source", () => {
  it("tells the ring once that a test phone opened with bat=12 runs low", async () => {
    const { ctx, ring } = await simFamily(H, ["Anna", "Bo"]);
    const anna = await ctx.open("?sim=Anna");
    const told = await noteToasts(anna);
    await ctx.open("?sim=Bo&bat=12");
    // Bo's first cycle, at its start, tells the ring; later cycles must not tell again.
    await expect
      .poll(async () => (await simEvents(anna, ring)).map((e) => [e.type, e.mn, e.pct]))
      .toEqual([["bat_low", "Bo", 12]]);
    await ctx.wait(100_000);
    expect(await told()).toEqual(["Bo har 12 % batteri kvar – Family · 2026-06-02 12:00"]);
    expect(await simEvents(anna, ring)).toHaveLength(1);
    // Anna's log lists it once among what the others did.
    await anna.locator("#tabs .tab").nth(5).click();
    await anna.getByRole("button", { name: /Logg/ }).click();
    expect(await anna.locator("#v_log .log-row.other .log-what").allTextContents()).toEqual([
      "Bo har 12 % batteri kvar",
    ]);
    await ctx.close();
  });
});

// Steps a person takes through the screens, shared by the map and rings journeys.
import type { Page } from "playwright-core";
import { storeClient } from "../../selfhost/testkit.ts";
import type { KvApp } from "../../src/engine/app.ts";
import { makePhone, TestClock } from "../phones.ts";
import type { KvHarness, KvPhoneContext } from "./harness.ts";

export interface KvGeoSpot {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface KvPhone {
  ctx: KvPhoneContext;
  page: Page;
}

/** A phone over the test store: its own browser context, its position from Playwright. */
export async function connectPhone(H: KvHarness, name: string, at: KvGeoSpot): Promise<KvPhone> {
  const ctx = await H.phones({ geolocation: at, permissions: ["geolocation"] });
  const page = await ctx.open();
  await page.locator("#setupName").fill(name);
  await page.locator("#setupBox .big.go").click();
  await page.locator("#setup").waitFor({ state: "hidden" });
  return { ctx, page };
}

export async function tab(page: Page, id: string): Promise<void> {
  await page.locator(`#tabs button[data-id="${id}"]`).click();
}

/** Makes a ring on the rings page and gives the invitation code the invite dialog shows. */
export async function makeRing(page: Page, name: string): Promise<string> {
  await tab(page, "rings");
  await page.locator("#v_rings .two-btn .big.go").click();
  await page.locator("#dlgBox input").fill(name);
  await page.locator("#dlgBox .big.go").click();
  const code = page.locator("#inviteCode");
  await code.waitFor();
  const text = await code.inputValue();
  await page.locator("#dlgBox button", { hasText: /^(Stäng|Close|Закрыть)$/ }).click();
  return text;
}

/** Pastes a text into the join dialog and joins. */
export async function joinWith(page: Page, text: string): Promise<void> {
  await tab(page, "rings");
  await page.locator("#v_rings .two-btn .big").nth(1).click();
  await page.locator("#dlgBox textarea").fill(text);
  await page.locator("#dlgBox .big.go").click();
  await page.locator("#dlg").waitFor({ state: "hidden" });
}

/** A phone played by the engine itself in the test, for members the screens cannot make. */
export async function enginePhone(
  H: KvHarness,
  name: string,
  code: string,
  t0: number,
): Promise<{ app: KvApp; clock: TestClock }> {
  const clock = new TestClock(t0);
  const { app } = makePhone(clock, storeClient(H.url));
  await app.setProfile(name, "#e53935");
  await app.joinRing(code);
  return { app, clock };
}

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { kvHarness, kvStoredState, kvUntil, PHONE, type KvHarness } from "./harness.ts";
import { connectPhone, joinWith, makeRing, tab, type KvPhone } from "./journey.ts";

const SHOTS = "shots/safety/";

/** The safety numbers a ring card shows, in the order of its rows (own row first). */
async function numbersOf(p: KvPhone): Promise<string[]> {
  return p.page.locator("#v_rings .ring-card .safety-no").allTextContents();
}

describe("safety numbers", () => {
  let H: KvHarness;
  let anna: KvPhone;
  let bo: KvPhone;

  beforeAll(async () => {
    H = await kvHarness();
    anna = await connectPhone(H, "Anna", { latitude: 59.33, longitude: 18.06, accuracy: 10 });
    bo = await connectPhone(H, "Bo", { latitude: 59.34, longitude: 18.07, accuracy: 10 });
  }, 60_000);

  afterEach(() => {
    H.check();
  });

  afterAll(async () => {
    await H.close();
  });

  it("agree on both phones, and a phone keeps its key in the browser's key store through a reload", async () => {
    const code = await makeRing(anna.page, "Familj");
    await joinWith(bo.page, code);
    await tab(anna.page, "rings");
    await kvUntil(async () => (await numbersOf(anna)).length === 2, [anna.ctx, bo.ctx]);
    await kvUntil(async () => (await numbersOf(bo)).length === 2, [anna.ctx, bo.ctx]);
    const [annaOwn, annaSeesBo] = await numbersOf(anna);
    const [boOwn, boSeesAnna] = await numbersOf(bo);
    expect(annaOwn).toMatch(/^Säkerhetsnummer \d{4} \d{4} \d{4}$/);
    expect(boSeesAnna).toBe(annaOwn);
    expect(annaSeesBo).toBe(boOwn);
    expect(annaOwn).not.toBe(boOwn);
    await anna.page.setViewportSize(PHONE);
    await anna.page.screenshot({ path: `${SHOTS}rings.png` });

    // The private key stays out of the phone state; the reloaded page signs with the same key.
    expect((await kvStoredState(anna.page)).skey).toBeUndefined();
    await anna.page.reload();
    await tab(anna.page, "rings");
    await kvUntil(async () => (await numbersOf(anna))[0] === annaOwn, [anna.ctx, bo.ctx]);
    expect(await bo.page.locator("#v_rings .warn", { hasText: "bytts" }).count()).toBe(0);
  });
});

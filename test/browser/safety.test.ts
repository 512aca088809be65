import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { storeClient } from "../../selfhost/testkit.ts";
import { KV_TEXT } from "../all_texts.ts";
import { kvEncrypt } from "../../src/server/seal.ts";
import { makePhone, TestClock } from "../phones.ts";
import { findings } from "./axe.ts";
import { kvHarness, kvStoredState, kvUntil, PHONE, type KvHarness } from "./harness.ts";
import { connectPhone, joinWith, makeRing, tab, type KvPhone } from "./journey.ts";

const SHOTS = "shots/safety/";

/** Chooses the language on the settings page, as a person does. */
async function chooseLang(page: Page, chip: string): Promise<void> {
  const settings = new RegExp(
    `(${[KV_TEXT.sv, KV_TEXT.en, KV_TEXT.ru].map((t) => t.tab_set).join("|")})`,
  );
  await page.locator("#tabs button[data-id=more]").click();
  await page.locator("#v_more button", { hasText: settings }).click();
  await page.getByRole("button", { name: chip, exact: true }).click();
}

/** The safety numbers a ring card shows, in the order of its rows (own row first). */
async function numbersOf(p: KvPhone): Promise<string[]> {
  return p.page.locator("#v_rings .ring-card .safety-no").allTextContents();
}

describe("safety numbers", () => {
  let H: KvHarness;
  let anna: KvPhone;
  let bo: KvPhone;
  let code = "";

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
    code = await makeRing(anna.page, "Familj");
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

  it("marks a member whose key changed until it is accepted, and tells an unsigned position on the card", async () => {
    // On the clock of the phones that read him: a member record dated minutes behind their last
    // read would wait for the half-hourly whole read.
    // Cid's phone runs the phone app: his record names the key of a service that may write
    // unsigned records for him, which are then shown marked, not refused.
    const cid = makePhone(
      new TestClock(await anna.page.evaluate(() => Date.now())),
      storeClient(H.url),
    );
    cid.app.native = true;
    await cid.app.setProfile("Cid", "#e53935");
    await cid.app.joinRing(code);
    const ring = cid.app.st.rings[0];
    const me = cid.app.me();
    if (!ring || !me) throw new Error("Cid is in no ring");
    await tab(anna.page, "rings");
    await kvUntil(async () => (await numbersOf(anna)).length === 3, [anna.ctx], 20);
    // Cid starts again on a phone without his key; his position comes as the service writes it.
    // On the clock of the phones that read him, as his new phone's would be.
    const now = await anna.page.evaluate(() => Date.now());
    const again = makePhone(new TestClock(now), storeClient(H.url));
    again.app.st.profile = { ...me };
    again.app.st.rings = [{ ...ring }];
    await again.app.setProfile("Cid", "#43a047");
    const pos = { lat: 59.335, lon: 18.061, acc: 10, ts: now };
    await storeClient(H.url).put(ring.id, "pos", me.id, await kvEncrypt(ring.key, pos), now);

    const mark = anna.page.locator("#v_rings .safety", { hasText: "säkerhetsnyckeln har bytts" });
    await kvUntil(async () => (await mark.count()) === 1, [anna.ctx], 20);
    await anna.page.screenshot({ path: `${SHOTS}key-changed.png` });
    await anna.page.locator("#v_rings .member", { hasText: "Cid" }).getByRole("button").click();
    const card = anna.page.locator("#personCard");
    await expect.poll(() => card.textContent()).toContain("Positionen är inte signerad");
    expect(await card.textContent()).toContain("säkerhetsnyckeln har bytts");
    await anna.page.screenshot({ path: `${SHOTS}card-unsigned.png` });

    // An alarm from the new phone stands on the bar, with the warning that its key is not confirmed.
    await again.app.refreshRing(again.app.st.rings[0] ?? ring, true);
    await again.app.sendSos([ring.id]);
    const warning = anna.page.locator("#sosBar .sos-warn");
    await kvUntil(async () => (await warning.count()) === 1, [anna.ctx], 20);
    expect(await warning.textContent()).toBe(`⚠ ${KV_TEXT.sv.sos_new_key}`);
    await anna.page.setViewportSize(PHONE);
    await anna.page.screenshot({ path: `${SHOTS}alarm-new-key.png` });
    expect(await findings(anna.page)).toEqual([]);
    await again.app.sendSosOk();
    await kvUntil(async () => (await warning.count()) === 0, [anna.ctx], 20);

    // The dialog shows the number of the key pinned before and of the new one, in each language.
    const cidBefore = await cid.app.safetyNumber();
    const dialog = anna.page.locator("#dlgBox");
    const newNumber = await again.app.safetyNumber();
    await anna.page.setViewportSize(PHONE);
    for (const [chip, lang] of [
      ["Svenska", "sv"],
      ["English", "en"],
      ["Русский", "ru"],
    ] as const) {
      await chooseLang(anna.page, chip);
      await tab(anna.page, "rings");
      const t = KV_TEXT[lang];
      await anna.page
        .locator("#v_rings .safety", { hasText: t.key_changed })
        .getByRole("button")
        .click();
      await expect
        .poll(() => dialog.locator(".key-no").allTextContents())
        .toEqual([`${t.key_old_no}${cidBefore}`, `${t.key_new_no}${newNumber}`]);
      expect(await dialog.locator("h2").textContent()).toBe(`⚠ Cid: ${t.key_changed}`);
      await anna.page.screenshot({ path: `${SHOTS}key-dialog-${lang}.png` });
      expect(await findings(anna.page)).toEqual([]);
      await dialog.getByRole("button", { name: t.cancel, exact: true }).click();
    }
    await chooseLang(anna.page, "Svenska");
    await tab(anna.page, "rings");
    await mark.getByRole("button").click();
    await dialog.getByRole("button", { name: KV_TEXT.sv.key_confirm, exact: true }).click();
    await kvUntil(async () => (await mark.count()) === 0, [anna.ctx], 20);
    expect(await numbersOf(anna)).toContain(`Säkerhetsnummer ${newNumber}`);
  });
});

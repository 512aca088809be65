/*
 * Drives the rings page with two phones, Anna and Bo, which connect once and stay open through the
 * suite. The tests build on each other and need their order: the first leaves both phones in
 * "Familj" and "Jobb", the second counts on Bo's two cards, and the last pauses and leaves
 * "Familj". What one phone does through its buttons is checked on the other phone's page, so a
 * passing step has gone through the store between them. After each test the harness check runs,
 * and a test that provokes a browser error has to allow it first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encode } from "uqr";
import { KV_SV } from "../../src/foundation/text/sv.ts";
import { kvMakeInvite } from "../../src/server/invite.ts";
import { kvQrPath } from "../../src/screens/frame/qr.ts";
import { kvInviteLink } from "../../src/screens/rings/invite_link.ts";
import { findings } from "./axe.ts";
import { kvHarness, KV_T0, kvUntil, type KvHarness } from "./harness.ts";
import { connectPhone, joinWith, makeRing, tab, type KvPhone } from "./journey.ts";

const ANNA_AT = { latitude: 59.3326, longitude: 18.0649, accuracy: 12 };
const BO_AT = { latitude: 59.34, longitude: 18.07, accuracy: 8 };

/** The rows of the ring card with this name, as text. */
async function rowsOf(p: KvPhone, ring: string): Promise<string[]> {
  // The name is matched anywhere in a card's text, so ring names in this suite must not contain
  // one another; otherwise the rows of two cards would come back as one list.
  const card = p.page.locator("#v_rings .ring-card", { hasText: ring });
  return card.locator(".member").allTextContents();
}

describe("the rings page", () => {
  let H: KvHarness;
  let anna: KvPhone;
  let bo: KvPhone;

  beforeAll(async () => {
    H = await kvHarness();
    anna = await connectPhone(H, "Anna", ANNA_AT);
    bo = await connectPhone(H, "Bo", BO_AT);
  }, 60_000);

  afterEach(() => {
    H.check();
  });

  afterAll(async () => {
    await H.close();
  });

  it("makes a ring, joins it from the whole message, and joins more through the link and its QR code", async () => {
    const code = await makeRing(anna.page, "Familj");
    expect(code).toMatch(/^RING1\./);
    await joinWith(bo.page, `Gå med i min krets "Familj" i appen Kavelo:\n${code}\n`);
    expect(await bo.page.locator(".toast", { hasText: "Du är med i Familj" }).count()).toBe(1);
    await tab(anna.page, "rings");
    await kvUntil(
      async () => /senast sedd/.test((await rowsOf(anna, "Familj"))[1] ?? ""),
      [anna.ctx, bo.ctx],
    );
    // A row's text is its parts run together without spaces: the initial "A", the name "Anna (du)"
    // and the state "delar". Bo's may read "BBosenast sedd 2 min sedan85%📍", where both the age
    // and the percentage can vary between runs.
    await expect
      .poll(() => rowsOf(anna, "Familj"))
      .toEqual([
        "AAnna (du)delar",
        expect.stringMatching(/^BBosenast sedd (nyss|\d+ min sedan)(\d+%)?📍$/),
      ]);
    expect(await findings(anna.page)).toEqual([]);
    // Bo's row leads to the map, opened on him.
    await anna.page.locator("#v_rings .member", { hasText: "Bo" }).getByRole("button").click();
    await expect
      .poll(() => anna.page.locator("#personCard .card-name").textContent())
      .toBe("Bo  ·  Familj");
    expect(await anna.page.locator("#v_map").isVisible()).toBe(true);
    await tab(anna.page, "rings");
    await expect.poll(() => rowsOf(bo, "Familj")).toHaveLength(2);
    expect((await rowsOf(bo, "Familj"))[1]).toMatch(/^AAnna/);

    // A second ring, opened on Bo's running phone through the invitation link.
    const work = await makeRing(anna.page, "Jobb");
    const link = kvInviteLink(work, `${H.url}/`);
    await bo.page.goto(link);
    const field = bo.page.locator("#dlgBox textarea");
    await expect.poll(() => field.inputValue()).toBe(work);
    // Once the code is in the field, the address is back to the bare page, so the invitation does
    // not stay in the address bar. Joining still takes the button press below.
    expect(bo.page.url()).toBe(`${H.url}/`);
    await bo.page.locator("#dlgBox .big.go").click();
    await expect
      .poll(() => bo.page.locator("#v_rings .ring-card h2").allTextContents())
      .toEqual(["👥 Familj", "👥 Jobb"]);

    // The invite dialog's QR code holds that link; a new phone opening it starts set to join.
    await anna.page
      .locator("#v_rings .ring-card", { hasText: "Jobb" })
      .getByText("✉ Bjud in")
      .click();
    const shown = await anna.page.locator("#inviteCode").inputValue();
    expect(await findings(anna.page)).toEqual([]);
    const qrLink = kvInviteLink(shown, `${H.url}/`);
    // The box shows the link it sends; the code stands below it.
    expect(await anna.page.locator("#inviteLink").inputValue()).toBe(qrLink);
    const path = await anna.page.locator("#dlgBox svg.qr path").getAttribute("d");
    // The code is not scanned but drawn a second time and compared as path data. Error correction
    // "M" and border 2 have to equal what the dialog uses, since either one changes the path.
    expect(path).toBe(kvQrPath(encode(qrLink, { ecc: "M", border: 2 }).data));
    await anna.page.locator("#dlgBox button", { hasText: "Stäng" }).click();

    const cid = await H.phones({ geolocation: BO_AT, permissions: ["geolocation"] });
    const page = await cid.open(`#join=${shown}`);
    await expect.poll(() => page.locator("#setupTitle").textContent()).toBe("Gå med i ”Jobb”");
    expect(page.url()).toBe(`${H.url}/`);
    await page.locator("#setupName").fill("Cid");
    await page.locator("#setupBox .big.go").click();
    await page.locator("#setup").waitFor({ state: "hidden" });
    await tab(page, "rings");
    await expect
      .poll(() => page.locator("#v_rings .ring-card h2").allTextContents())
      .toEqual([expect.stringMatching(/^👥 Jobb/)]);
    // Three rows are Anna, who made the ring, Bo, who joined through the link, and Cid himself.
    await expect
      .poll(async () => (await page.locator("#v_rings .member").allTextContents()).length)
      .toBe(3);
    await cid.close();
  }, 60_000);

  it("tells a code that does not work from one of another server", async () => {
    await tab(bo.page, "rings");
    // Well formed in every part, with a 32-byte key, so that the foreign project and API key are
    // what sets it apart. The other text below has the right prefix but nothing readable after it.
    const other = kvMakeInvite(
      { id: "r1234567890abcd", key: btoa("k".repeat(32)), name: "X" },
      { apiKey: "other-key", projectId: "someone-else" },
    );
    for (const [text, message] of [
      ["hello RING1.nothing", KV_SV.bad_code],
      [other, KV_SV.other_server],
    ] as const) {
      await bo.page.locator("#v_rings .two-btn .big").nth(1).click();
      await bo.page.locator("#dlgBox textarea").fill(text);
      await bo.page.locator("#dlgBox .big.go").click();
      await expect.poll(() => bo.page.locator("#dlgBox .msg").textContent()).toBe(message);
      await bo.page.locator("#dlgBox button", { hasText: "Avbryt" }).click();
    }
    // Still the two rings from the first test: neither refused text left a card behind.
    expect(await bo.page.locator("#v_rings .ring-card").count()).toBe(2);
  });

  it("makes one ring when the server refuses its first write, marks it waiting, and sends it later", async () => {
    // The browser logs the refused request; that one is expected.
    H.allow(/status of 503/);
    // Fails just the member writes of Anna's context; Bo's requests and her other ones go through.
    // The route is lifted as soon as the ring is made, so a later attempt can succeed.
    await anna.ctx.context.route(/\/members\//, (r) => r.fulfill({ status: 503, body: "{}" }));
    const code = await makeRing(anna.page, "Utan nät");
    await anna.ctx.context.unroute(/\/members\//);
    expect(code).toMatch(/^RING1\./);
    const made = async () =>
      (await anna.page.locator("#v_rings .ring-card h2").allTextContents()).filter((n) =>
        n.includes("Utan nät"),
      ).length;
    await expect.poll(made).toBe(1);
    const card = anna.page.locator("#v_rings .ring-card", { hasText: "Utan nät" });
    expect(await card.locator(".warn").textContent()).toBe(KV_SV.ring_member_waiting);
    await anna.page.screenshot({ path: "shots/rings_member_waiting.png" });
    // The next cycle writes the member record, and the mark goes.
    await kvUntil(async () => (await card.locator(".warn").count()) === 0, [anna.ctx]);
  });

  it("pauses, stops sharing and leaves, and the other phone sees each", async () => {
    const card = bo.page.locator("#v_rings .ring-card", { hasText: "Familj" });
    // The chips of a share row exclude one another, so comparing the whole list also shows that
    // the earlier choice went out.
    const lit = () => card.locator(".share-row .chip.on").allTextContents();
    await card.getByText("Pausa 1 timme").click();
    await expect.poll(lit).toEqual(["Pausa 1 timme"]);
    expect((await rowsOf(bo, "Familj"))[0]).toBe("BBo (du)delar inte");
    // An hour on, the ring counts as shared again by itself.
    await bo.ctx.context.clock.setSystemTime(KV_T0 + 3_700_000);
    await tab(bo.page, "map");
    await tab(bo.page, "rings");
    await expect.poll(lit).toEqual(["Dela min position"]);

    await card.getByText("Dela inte").click();
    await expect.poll(lit).toEqual(["Dela inte"]);
    await tab(anna.page, "map");
    const chip = anna.page.locator("#personChips .chip.person", { hasText: "Bo" });
    await kvUntil(async () => (await chip.textContent()) === "B Bo ⏸", [bo.ctx, anna.ctx]);
    await expect.poll(() => anna.page.locator('.leaflet-marker-icon[title="Bo"]').count()).toBe(0);
    await tab(anna.page, "rings");
    expect((await rowsOf(anna, "Familj"))[1]).toMatch(/^BBoslutade dela /);

    // Has to be in place before the click: Playwright dismisses a dialog nobody listens for, and
    // Bo would then stay in the ring.
    bo.page.once("dialog", (d) => {
      expect(d.message()).toBe("Lämna kretsen Familj? Din position i den tas bort.");
      void d.accept();
    });
    await card.getByText("Lämna").click();
    await expect
      .poll(() => bo.page.locator("#v_rings .ring-card h2").allTextContents())
      .toEqual([expect.stringMatching(/^👥 Jobb/)]);
    // Members are read again every five minutes.
    await anna.ctx.wait(300_000);
    await kvUntil(async () => (await rowsOf(anna, "Familj")).length === 1, [anna.ctx]);
    expect(await rowsOf(anna, "Familj")).toEqual(["AAnna (du)delar"]);
  }, 60_000);
});

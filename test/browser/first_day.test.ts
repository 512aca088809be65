// What a family trips over in its first hour: the invitation as a link a third phone opens and
// joins by a name alone, a toast at the moment of an alarm, people at one spot on the map, and
// the status line when the server is out of reach.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { KV_TEXT } from "../all_texts.ts";
import { kvInviteLink } from "../../src/screens/rings/invite_link.ts";
import { kvUseHarness, type KvHarness, type KvPhoneContext } from "./harness.ts";
import { joinedPhone, simFamily, storeRing } from "./ring_seed.ts";

const sv = KV_TEXT.sv;
let H: KvHarness;
kvUseHarness((h) => (H = h));

/** Whether a click at the middle of the element reaches the element itself. */
function reachable(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return top !== null && el.contains(top);
  });
}

describe("the invitation as a link", () => {
  it("is copied with its link first and the code after it, and a new phone joins from it by a name", async () => {
    const ring = storeRing(H, "linkRing1234567");
    const anna = await joinedPhone(H, "Anna", ring.code, {
      permissions: ["clipboard-read", "clipboard-write"],
    });
    await anna.page.locator('#tabs button[data-id="rings"]').click();
    await anna.page.getByRole("button", { name: `✉ ${sv.invite}` }).click();
    const code = await anna.page.locator("#inviteCode").inputValue();
    await anna.page.getByRole("button", { name: `📋 ${sv.copy}` }).click();
    await expect.poll(() => anna.page.locator(".toast").last().textContent()).toBe(sv.copied);
    const copied = await anna.page.evaluate(() => navigator.clipboard.readText());
    const link = kvInviteLink(code, `${H.url}/`);
    expect(copied.split("\n")).toEqual([
      sv.invite_msg.replace("{name}", "Home"),
      link,
      "",
      sv.invite_code_msg,
      code,
    ]);

    // The third phone opens the link: a name, a colour and one button, no connection to give.
    const cid = await H.phones();
    const page = await cid.open(link.slice(`${H.url}/`.length));
    const box = page.locator("#setupBox");
    await expect.poll(() => box.locator("h1").textContent()).toBe("Gå med i ”Home”");
    expect(await box.locator("textarea").count()).toBe(0);
    expect(await box.textContent()).not.toContain("firebaseConfig");
    expect(await box.locator(".big").allTextContents()).toEqual([sv.join]);
    // "Use another server" still leads to the connection, holding the code, and back is a reload.
    await box.getByRole("button", { name: sv.other_project }).click();
    expect(await page.locator("#setupPaste").inputValue()).toBe(code);
    await page.goto(link);
    await page.locator("#setupName").fill("Cid");
    await box.getByRole("button", { name: sv.join, exact: true }).click();
    await page.locator("#setup").waitFor({ state: "hidden" });
    await page.locator('#tabs button[data-id="rings"]').click();
    await expect
      .poll(() => page.locator("#v_rings .ring-card h2").allTextContents())
      .toEqual([expect.stringMatching(/^👥 Home/)]);
    await anna.ctx.close();
    await cid.close();
  });
});

const SPOT = { lat: 59.3326, lon: 18.0649, acc: 10, ts: 0 };

/** Presses the alarm's hold button for its two seconds on the phone's clock. */
async function raiseAlarm(page: Page, ctx: KvPhoneContext): Promise<void> {
  await page.locator("#btnSos").click();
  const hold = await page.locator("#dlgBox .hold").boundingBox();
  if (!hold) throw new Error("no hold button");
  await page.mouse.move(hold.x + hold.width / 2, hold.y + hold.height / 2);
  await page.mouse.down();
  await ctx.wait(2000);
  await page.mouse.up();
  await page.locator("#dlg").waitFor({ state: "hidden" });
}

describe("an alarm and its toast", () => {
  it("leaves the alarm bar and its buttons in sight and working while the toast stands", async () => {
    // The browser stamps positions with the real time, so the page clocks start from it too.
    const clock = Date.now();
    const ring = storeRing(H, "sosToast1234567");
    const bo = await joinedPhone(H, "Bo", ring.code, { clock });
    const anna = await joinedPhone(H, "Anna", ring.code, {
      clock,
      geolocation: { latitude: SPOT.lat, longitude: SPOT.lon, accuracy: 10 },
      permissions: ["geolocation"],
    });
    await expect.poll(() => anna.page.locator("#status").textContent()).toContain("±10 m");
    await raiseAlarm(anna.page, anna.ctx);
    const row = bo.page.locator("#sosBar .sos-row");
    // Second by second, so the toast that comes with the alarm is still up when the bar shows.
    for (let s = 0; s < 60 && (await row.count()) === 0; s++) {
      await Promise.all([anna.ctx.wait(1000), bo.ctx.wait(1000)]);
    }
    const toast = bo.page.locator(".toast", { hasText: "SOS" });
    expect(await toast.count()).toBe(1);
    const [bar, told] = await Promise.all([
      bo.page.locator("#sosBar").boundingBox(),
      toast.boundingBox(),
    ]);
    expect(told && bar && told.y >= bar.y + bar.height).toBe(true);
    for (const name of [sv.sos_show, sv.sos_hide]) {
      expect(await reachable(bo.page, `#sosBar button:text-is("${name}")`)).toBe(true);
    }
    await bo.page.locator('#tabs button[data-id="more"]').click();
    await row.getByRole("button", { name: sv.sos_show }).click();
    expect(await bo.page.locator("#v_map").isVisible()).toBe(true);
    await anna.ctx.close();
    await bo.ctx.close();
  });
});

describe("people at one spot", () => {
  it("are each drawn and each reached with a tap, beside the name of the place they are at", async () => {
    const home = {
      ...{ id: "homePlace", name: "Hemma", lat: SPOT.lat, lon: SPOT.lon, r: 120 },
      ...{ who: "*", notify: [], scope: "private", cat: "home", by: "" },
    };
    const { ctx } = await simFamily(
      H,
      ["Anna", "Bo", "Cid"],
      {},
      { Anna: { privatePois: [home] } },
      { Bo: SPOT, Cid: SPOT },
    );
    const anna = await ctx.open("?sim=Anna");
    await anna.locator("#btnFitAll").click();
    await expect.poll(() => anna.locator("#map .pin").count()).toBe(2);
    // Apart by at least a pin's width, so neither lies over the other, once the zoom has settled.
    const apart = async () => {
      const [b, c] = await Promise.all(
        ["Bo", "Cid"].map((n) =>
          anna.locator(`.leaflet-marker-icon[title="${n}"] .pin`).boundingBox(),
        ),
      );
      return Boolean(b && c && Math.hypot(b.x - c.x, b.y - c.y) >= b.width);
    };
    await expect.poll(apart).toBe(true);
    for (const name of ["Bo", "Cid"]) {
      // The finger stays down over a cycle, which draws the map again: the tap still lands.
      const box = await anna.locator(`.leaflet-marker-icon[title="${name}"] .pin`).boundingBox();
      if (!box) throw new Error(`no pin for ${name}`);
      await anna.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await anna.mouse.down();
      await ctx.wait(20_000);
      await anna.mouse.up();
      await expect
        .poll(() => anna.locator("#personCard .card-name").textContent())
        .toBe(`${name}  ·  Family`);
      await anna.locator("#personCard .close-x").click();
    }
    expect(await anna.locator("#map .poi-name").textContent()).toBe("Hemma");
    await ctx.close();
  });
});

describe("the status line", () => {
  it("says in words that the server is out of reach and the changes are kept", async () => {
    const ring = storeRing(H, "downRing1234567");
    const bo = await joinedPhone(H, "Bo", ring.code);
    H.allow(/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::ERR/);
    await bo.ctx.context.setOffline(true);
    await bo.ctx.wait(21_000);
    await expect.poll(() => bo.page.locator("#status").textContent()).toBe(`⚠ ${sv.no_server}`);
    expect(await bo.page.locator("#status").getAttribute("class")).toContain("bad");
    await bo.ctx.context.setOffline(false);
    await bo.ctx.wait(21_000);
    await expect.poll(() => bo.page.locator("#status").textContent()).not.toContain("⚠");
    await bo.ctx.close();
  });
});

// Settings journeys in Chromium: the language switch, the background service's check rows on a
// phone, a bus watch file chosen through the picker, and changing the connection.
import { createCipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { KV_TEXT } from "../all_texts.ts";
import { kvInstallBridge, type KvBridgeControl, type KvBridgeSetup } from "../bridge/stand_in.ts";
import { KV_T0, kvUseHarness, type KvHarness } from "./harness.ts";
import { joinedPhone, storeRing } from "./ring_seed.ts";
import { kvOpenPage } from "./walk.ts";

/**
 * Exists in the page, where kvInstallBridge puts it, and not in Node. It may therefore be used
 * just inside functions handed to page.evaluate; the declaration gives those their types.
 */
declare const __kvBridge: KvBridgeControl;
const en = KV_TEXT.en;

let H: KvHarness;
kvUseHarness((h) => (H = h));

/**
 * Finds the settings button by its label in the language the page has now, so it works for the
 * Swedish test tabs as well as for the phones seeded with English.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator("#tabs button[data-id=more]").click();
  await page.locator("#v_more button", { hasText: KV_TEXT[await lang(page)].tab_set }).click();
}

/**
 * A missing or unknown lang attribute counts as Swedish, the language these tests expect from a
 * tab with no stored choice.
 */
async function lang(page: Page): Promise<"sv" | "en" | "ru"> {
  const l = await page.locator("html").getAttribute("lang");
  return l === "en" || l === "ru" ? l : "sv";
}

const tabLabels = (page: Page) => page.locator("#tabs .tab-label").allTextContents();

describe("the language chips", () => {
  it("change the tab labels, the open page, the title and the stored language at once", async () => {
    const ctx = await H.phones();
    const page = await ctx.open("?sim=Anna");
    await openSettings(page);
    expect(await tabLabels(page)).toContain(KV_TEXT.sv.tab_map);
    // English comes twice on purpose of the reload below: the round has to end in a language other
    // than the Swedish default, or the check after the reload would pass even if nothing had been
    // stored.
    for (const [chip, code] of [
      ["English", "en"],
      ["Русский", "ru"],
      ["Svenska", "sv"],
      ["English", "en"],
    ] as const) {
      await page.getByRole("button", { name: chip, exact: true }).click();
      const t = KV_TEXT[code];
      // Read without polling, so the labels must have changed by the time the click returns. The
      // comparison also fixes the order of the tabs.
      expect(await tabLabels(page)).toEqual([
        t.tab_map,
        t.tab_lists,
        t.tab_cal,
        t.tab_chat,
        t.tab_rings,
        t.tab_more,
      ]);
      await expect.poll(() => page.locator("#set_conn h2").textContent()).toBe(t.connection);
      expect(await page.locator("#v_set .back").textContent()).toBe(t.back_more);
      expect(await page.locator("#tabs .tab.on").getAttribute("data-id")).toBe("more");
      expect(await page.locator("html").getAttribute("lang")).toBe(code);
      expect(await page.title()).toBe(t.app_title);
      expect(
        await page.getByRole("button", { name: chip, exact: true }).getAttribute("class"),
      ).toBe("chip on");
    }
    // The round map buttons are named in the new language too.
    await page.locator('#tabs .tab[data-id="map"]').click();
    expect(await page.locator("#btnLocate").getAttribute("aria-label")).toBe(en.use_my_pos);
    await page.reload();
    // The labels are read once, without a retry, so the test first waits for the mark the page
    // puts on its root element when it has loaded.
    await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
    expect(await tabLabels(page)).toContain(en.tab_more);
    await ctx.close();
  });
});

describe("a change of language", () => {
  // Whole texts of one language that the other language words differently.
  const only = (mine: "sv" | "en", other: "sv" | "en", min: number) =>
    (Object.keys(KV_TEXT.sv) as (keyof typeof en)[])
      .filter((key) => {
        // Leaves out texts that cannot prove a language: those worded alike in both, and those
        // with a placeholder, since "{lines}" is filled in before it is shown and would never be
        // found as written.
        const text = KV_TEXT[mine][key];
        return text !== KV_TEXT[other][key] && !text.includes("{") && text.length >= min;
      })
      .map((key) => KV_TEXT[mine][key]);
  // No Swedish text may turn up, so a short one found by chance inside an English word would fail
  // the test; hence at least 8 characters. English needs a single hit per page, so 4 are enough
  // there.
  const swedish = only("sv", "en", 8);
  const english = only("en", "sv", 4);

  it("shows the new language's texts on every page, and none of the old", async () => {
    const ctx = await H.phones();
    const page = await ctx.open("?sim=Anna");
    await openSettings(page);
    await page.getByRole("button", { name: "English", exact: true }).click();
    // The map's own texts are its buttons' names, checked above.
    for (const id of ["lists", "cal", "chat", "rings", "more", "places", "log", "set"]) {
      await kvOpenPage(page, id);
      const text = (await page.locator(`#v_${id}`).textContent()) ?? "";
      // Filtering instead of asking for a yes or no makes a failure list the leftover texts, and
      // the id given as message names the page they were on.
      expect(
        swedish.filter((t) => text.includes(t)),
        id,
      ).toEqual([]);
      expect(
        english.some((t) => text.includes(t)),
        id,
      ).toBe(true);
    }
    await ctx.close();
  });
});

// A bus watch file as the travel app writes it, locked with Node's own crypto.
function busFile(pass: string, secret = "s3cr3t-value", lines = ["16", " 16", "Röd"]): Buffer {
  // Fresh salt and iv for each file, stored beside the data because the reader needs both to
  // derive the key and open it. The rounds written below must equal the 20,000 used here, or the
  // right passphrase would give another key.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(pass, salt, 20_000, 32, "sha256");
  const c = createCipheriv("aes-256-gcm", key, iv);
  const plain = JSON.stringify({ id: "client-1", secret });
  // The 16-byte GCM tag goes after the ciphertext, the layout Web Crypto expects when it decrypts.
  // The tag is also what exposes a wrong passphrase: the check fails instead of giving garbage.
  const data = Buffer.concat([c.update(plain, "utf8"), c.final(), c.getAuthTag()]);
  const file = {
    app: "Tomaro",
    kind: "busWatch",
    lines: lines.map((line) => ({ line, name: `Line ${line}`, direction: "Centrum" })),
    key: {
      salt: salt.toString("base64"),
      iv: iv.toString("base64"),
      data: data.toString("base64"),
      rounds: 20_000,
    },
  };
  return Buffer.from(JSON.stringify(file));
}

// Without the native HTTP plug-in the page talks to the test store with its own fetch.
const WITH_SERVICE = ["BackgroundGeolocation", "LocalNotifications", "KaveloBridge", "AppTemplate"];

/**
 * A complete circle put straight into the stored state, so no invitation or joining is needed.
 * Being the phone's one circle, it is also the one the bus setting is expected to name.
 */
const RING = {
  id: "ringFamily00001",
  name: "Family",
  gps: true,
  key: randomBytes(32).toString("base64"),
  sharing: true,
  pausedUntil: 0,
  lastEventTs: 0,
  joined: 0,
};

/** A phone app with the background service, in a circle, connected to the test store. */
async function servicePhone(setup: KvBridgeSetup = {}, plugins = WITH_SERVICE) {
  const ctx = await H.phones();
  // Init scripts run before the page's own, so the app finds the bridge and the stored state at
  // its first look. Both must be added before the tab opens.
  await ctx.context.addInitScript(kvInstallBridge, { plugins, ...setup });
  await ctx.context.addInitScript((ring) => {
    // The blank page a new tab starts on has no storage.
    if (location.protocol === "http:" && !localStorage.getItem("kv_state")) {
      // Written when nothing is stored yet, so a reload keeps what the app has saved since. The
      // state has a circle but no connection, which is why the first-start screen still comes up
      // and is filled in below.
      localStorage.setItem("kv_state", JSON.stringify({ lang: "en", rings: [ring] }));
    }
  }, RING);
  const page = await ctx.open();
  await page.locator("#setupName").fill("Berit");
  await page.getByRole("button", { name: en.connect, exact: true }).click();
  await expect.poll(() => page.locator("#setup").isHidden()).toBe(true);
  if (plugins.includes("KaveloBridge")) {
    await expect
      .poll(() => page.evaluate(() => __kvBridge.service.configs.length))
      .toBeGreaterThan(0);
  }
  await openSettings(page);
  return { ctx, page };
}

/**
 * Several toasts may stand at once; the last in the page is taken as the newest.
 */
const toastText = (page: Page) => page.locator(".toast").last().textContent();

describe("the settings of a phone with the background service", () => {
  it("shows the check rows and fixes one, then reads the status again", async () => {
    const { ctx, page } = await servicePhone();
    const card = page.locator("#set_tracking");
    await expect.poll(() => card.locator("h2").textContent()).toBe(en.svc_title);
    await expect.poll(() => card.locator(".svc-row").count()).toBe(4);
    const bgRow = card.locator(".svc-row", { hasText: en.svc_bg });
    expect(await bgRow.textContent()).toContain("⚠");
    await bgRow.getByRole("button", { name: en.svc_fix }).click();
    // The page runs on the harness clock, so this moves its time on far enough for the status to
    // be read again. The row is then looked up by position, second of the four, and must match as
    // a whole.
    await ctx.wait(1600);
    await expect
      .poll(() => card.locator(".svc-row").nth(1).textContent())
      .toBe(`✅ ${en.svc_bg}${en.svc_ok}`);
    expect(
      await page.evaluate(() => __kvBridge.callsOf("KaveloBridge", "requestBackground").length),
    ).toBe(1);
    // The stand-in's maker is no plain one: the longer hint and its button.
    expect(await card.getByRole("button", { name: en.maker_btn }).count()).toBe(1);
    await card.getByRole("button", { name: en.mode_front, exact: true }).click();
    await expect
      .poll(() => page.evaluate(() => (__kvBridge.service.config as { mode: string }).mode))
      .toBe("front");
    await ctx.close();
  });

  it("takes a bus watch file with its passphrase, hands the setting to the service and keeps it on a wrong one", async () => {
    const { ctx, page } = await servicePhone();
    // One answer per prompt, in order: the first file gets its right passphrase and the second a
    // wrong one. The listener stays on because both prompts go through it.
    const passes = ["lösen ord", "wrong"];
    page.on("dialog", (d) => void d.accept(passes.shift()));
    const bus = page.locator("#set_bus");
    expect(await bus.textContent()).toContain(en.bus_none);
    await page.setInputFiles("#busFile", {
      name: "buswatch.json",
      mimeType: "application/json",
      buffer: busFile("lösen ord"),
    });
    // The file lists "16", " 16" and "Röd". Two lines come out, so names are trimmed before
    // doubles are dropped.
    await expect
      .poll(() => bus.textContent())
      .toContain(en.bus_lines.replace("{lines}", "16, Röd"));
    expect(await toastText(page)).toBe(en.bus_done);
    await ctx.wait(800);
    const sent = () => page.evaluate(() => (__kvBridge.service.config as { bus: unknown }).bus);
    // What the service receives is the opened id and secret, not the locked file, together with
    // the cleaned lines and the circle to tell.
    await expect.poll(sent).toEqual({
      id: "client-1",
      secret: "s3cr3t-value",
      lines: ["16", "Röd"],
      ring: RING.id,
      on: true,
    });
    expect(await bus.getByRole("button", { name: "Family" }).getAttribute("class")).toBe("chip on");

    await page.setInputFiles("#busFile", {
      name: "other.json",
      mimeType: "application/json",
      buffer: busFile("lösen ord", "other", ["5"]),
    });
    await expect.poll(() => toastText(page)).toBe(en.bus_bad_pass);
    // The second file carries line "5". Seeing the old lines still there shows that a failed
    // opening replaces nothing.
    expect(await bus.textContent()).toContain("16, Röd");

    // Valid JSON from another app, so it is the content that gets refused here and not the
    // parsing.
    await page.setInputFiles("#busFile", {
      name: "notes.json",
      mimeType: "application/json",
      buffer: Buffer.from('{"app":"Other"}'),
    });
    await expect.poll(() => toastText(page)).toBe(en.bus_bad_file);

    await bus.getByRole("button", { name: `☑ ${en.bus_on_chip}` }).click();
    await ctx.wait(800);
    // Switched off, the setting goes to the service as an explicit null, not as a missing field.
    await expect.poll(sent).toBeNull();
    // The opened key is never shown.
    expect(await page.locator("body").innerText()).not.toContain("s3cr3t");
    await ctx.close();
  });
});

describe("the choice cards", () => {
  it("store each choice at once, clear what it resets, and switch the layout and the map", async () => {
    const ctx = await H.phones();
    await ctx.context.addInitScript(() => {
      try {
        if (!sessionStorage.getItem("kvs_Dora_state")) {
          // Starts with one silence already noted and the low-battery notice marked as sent. Both
          // must be reset by the choices below; from an empty state those checks would prove
          // nothing.
          const st = { lang: "en", silentSeen: { x: 1 }, batLowSent: true };
          sessionStorage.setItem("kvs_Dora_state", JSON.stringify(st));
        }
      } catch {
        // the blank page a new tab starts on
      }
    });
    const page = await ctx.open("?sim=Dora");
    await openSettings(page);
    // The exact name includes the box in front, so pressing "☐" or "☑" also checks how the choice
    // stood before: route sharing was off and ends true, notifying was on and ends false.
    const press = (card: string, name: string) =>
      page.locator(card).getByRole("button", { name, exact: true }).click();
    await press("#set_silent", "30 min");
    await press("#set_battery", "Tell at 20 %");
    await press("#set_clean", "7 days");
    await press("#set_route", `☐ ${en.route_share}`);
    await press("#set_tracking", `☑ ${en.notify_me}`);
    // Read once, straight after the last press and without polling, which is what holds the page
    // to storing each choice at once.
    const st = await page.evaluate(
      () => JSON.parse(sessionStorage.getItem("kvs_Dora_state") ?? "{}") as Record<string, unknown>,
    );
    expect(st).toMatchObject({
      silentMin: 30,
      silentSeen: {},
      batWarn: 20,
      batLowSent: false,
      autoClean: 7,
      routeShare: true,
      notifyMe: false,
    });
    expect(await page.locator("#set_route .chip").first().getAttribute("class")).toBe("chip on");

    await press("#set_device", en.device_tablet);
    expect(await page.locator("body").getAttribute("class")).toContain("wide");
    await press("#set_device", en.device_phone);
    expect(await page.locator("body").getAttribute("class")).not.toContain("wide");

    await press("#set_test", en.test_move);
    expect(await page.locator("#tabs .tab.on").getAttribute("data-id")).toBe("map");
    await ctx.close();
  });
});

describe("the tracking card elsewhere", () => {
  it("in a desktop browser has no service rows, no way to find the service and no app card", async () => {
    const ctx = await H.phones();
    const page = await ctx.open("?sim=Anna");
    await openSettings(page);
    const card = page.locator("#set_tracking");
    expect(await card.locator("h2").textContent()).toBe(KV_TEXT.sv.tracking);
    // A count does not wait for anything. The heading is read first, so zero here means the rows
    // are absent and not that the card has yet to be drawn.
    expect(await card.locator(".svc-row, .chip-row").count()).toBe(0);
    expect(await card.getByRole("button", { name: KV_TEXT.sv.svc_retry }).count()).toBe(0);
    expect(await page.locator("#set_app").count()).toBe(0);
    // Nothing that needs the phone app: no app settings to open, no Android maker's tip.
    expect(await card.getByRole("button", { name: KV_TEXT.sv.battery_btn }).count()).toBe(0);
    expect(await card.textContent()).not.toContain("Motorola");
    // A test tab is test mode: moving oneself by hand is offered.
    expect(await page.locator("#set_test").count()).toBe(1);
    await ctx.close();
  });

  it("over a real store offers no test moves", async () => {
    const ring = storeRing(H);
    const { ctx, page } = await joinedPhone(H, "Erik", ring.code);
    await openSettings(page);
    expect(await page.locator("#set_tracking").isVisible()).toBe(true);
    // The tracking card is seen first, so the page is known to be drawn when the test card is
    // found missing.
    expect(await page.locator("#set_test").count()).toBe(0);
    await ctx.close();
  });

  it("on a phone without the service gives the reason and looks for it again", async () => {
    // The usual plug-ins except KaveloBridge: still a phone app, but with no service to talk to,
    // so servicePhone skips its wait for a configuration.
    const { ctx, page } = await servicePhone({}, [
      "BackgroundGeolocation",
      "LocalNotifications",
      "AppTemplate",
    ]);
    const card = page.locator("#set_tracking");
    expect(await card.locator(".warn").first().textContent()).toMatch(/^⚠ The background service/);
    // The app settings and the general tip apply to the phone app, service or not.
    expect(await card.getByRole("button", { name: en.battery_btn }).count()).toBe(1);
    expect(await card.textContent()).toContain(en.battery_help);
    await card.getByRole("button", { name: en.svc_retry }).click();
    await ctx.wait(2500);
    await expect.poll(() => toastText(page)).toBe(en.svc_still_missing);
    // The app's page carries the template bridge: its card is there.
    expect(await page.locator("#set_app button").count()).toBeGreaterThan(0);
    await ctx.close();
  });

  // The two ages lie on either side of the 15-minute limit: 16 gives the class "small warn" and 14
  // just "small". The spare minute in the second row leaves room for the page's clock to run while
  // the phone is set up.
  it.each([
    [16, "MOTOROLA", true],
    [14, "Samsung", false],
  ])(
    "shows a send %i minutes old in its look, and for maker %s the plain hint: %s",
    async (minutes, maker, plain) => {
      const status = {
        running: true,
        fixAt: KV_T0 - 60_000,
        pushAt: KV_T0 - minutes * 60_000,
        maker,
        model: "X1",
      };
      const { ctx, page } = await servicePhone({ status });
      const card = page.locator("#set_tracking");
      // The text's time placeholder is cut out, so the paragraph is found by its fixed words
      // whatever age it shows.
      const sent = card.locator("p", { hasText: en.svc_push.replace(" {t}", "") });
      await expect.poll(() => sent.count()).toBe(1);
      expect(await sent.getAttribute("class")).toBe(minutes > 15 ? "small warn" : "small");
      expect(await card.getByRole("button", { name: en.maker_btn }).count()).toBe(plain ? 0 : 1);
      const hint = (plain ? en.maker_hint_plain : en.maker_hint).replace(
        "{maker} {model}",
        `${maker} X1`,
      );
      // Looks the paragraph up by the first 30 characters of the hint and then compares all of it,
      // so a difference further on shows as two texts side by side and not as a missing paragraph.
      expect(await card.locator("p", { hasText: hint.slice(0, 30) }).textContent()).toBe(hint);
      await ctx.close();
    },
  );
});

describe("changing the connection", () => {
  it("drops the connection, keeps the circles and shows the first-start screen", async () => {
    const { ctx, page } = await servicePhone();
    await page.getByRole("button", { name: en.change_connection }).click();
    expect(await page.locator("#setup").isVisible()).toBe(true);
    expect(await page.locator("#setupName").inputValue()).toBe("Berit");
    const st = await page.evaluate(
      () =>
        JSON.parse(localStorage.getItem("kv_state") ?? "{}") as { fb: unknown; rings: unknown[] },
    );
    // The connection is stored as null while the circle stays in the list, so connecting again
    // needs no new invitation. The name field above is filled from the kept profile.
    expect(st.fb).toBeNull();
    expect(st.rings).toHaveLength(1);
    await ctx.close();
  });
});

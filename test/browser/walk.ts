// A walk through every page and dialog of a filled app, as a person would take it: a ring of two
// with positions, a list with things, an appointment, places, a log and messages. At each stop the
// caller looks (a screenshot, axe). Selectors avoid the texts so the walk runs in every language.
import type { Page, ViewportSize } from "playwright-core";
import { expect } from "vitest";
import type { KvLogEntry } from "../../src/engine/places.ts";
import type { KvPoi } from "../../src/engine/places_record.ts";
import type { KvLang } from "../../src/foundation/text.ts";
import { kvUntil, KV_T0, type KvHarness, type KvPhoneContext } from "./harness.ts";
import { simFamily } from "./ring_seed.ts";

/** Looks at the tab as it stands now; `name` says where the walk is. */
export type KvStop = (page: Page, name: string) => Promise<void>;

/**
 * About 1.1 km from the work place below, so Anna stands well away from it, in line with a log
 * that ends with her leaving.
 */
const HOME = { lat: 59.3293, lon: 18.0686, acc: 12 };

const PLACES: KvPoi[] = [
  {
    id: "work0001",
    name: "Arbetsförmedlingen Kungsholmen",
    lat: 59.332,
    lon: 18.05,
    r: 100,
    who: "",
    notify: [],
    scope: "private",
    cat: "work",
    by: "",
  },
];
/**
 * Gives one three-hour stay, from four hours to one hour before now. The id and name repeat those
 * in PLACES and have to change together with them. "as const" keeps the two event words as literal
 * types, which KvLogEntry's t field needs.
 */
const logOf = (now: number): KvLogEntry[] =>
  (
    [
      ["arrive", now - 4 * 3_600_000],
      ["leave", now - 3_600_000],
    ] as const
  ).map(([t, ts]) => ({
    t,
    poi: "work0001",
    pn: "Arbetsförmedlingen Kungsholmen",
    ts,
    lat: 59.332,
    lon: 18.05,
  }));

/** Opens a page through the tab bar or More, as a person would. */
export async function kvOpenPage(page: Page, id: string): Promise<void> {
  // count does not wait, so the tab bar must already be drawn; otherwise the walk would take the
  // way through More.
  const own = page.locator(`#tabs .tab[data-id="${id}"]`);
  if ((await own.count()) > 0) await own.click();
  else {
    await page.locator('#tabs .tab[data-id="more"]').click();
    // The list mirrors the order of the buttons on More: "log" gives 1, the second button. An id
    // that is in neither place gives -1, which nth takes as the last button, and the check below
    // then fails.
    const door = ["places", "log", "set"].indexOf(id);
    await page.locator("#v_more .big").nth(door).click();
  }
  await expect.poll(() => page.locator(`#v_${id}`).isVisible()).toBe(true);
}

/**
 * isVisible answers at once, so it is polled to give the dialog time to appear.
 */
async function opened(page: Page): Promise<void> {
  await expect.poll(() => page.locator("#dlg").isVisible()).toBe(true);
}

/** Every dialog ends with its Cancel or Close button. */
async function shut(page: Page): Promise<void> {
  // The child selector leaves out buttons nested deeper in the dialog, so the last match is the
  // closing one.
  await page.locator("#dlgBox > button.big").last().click();
  await expect.poll(() => page.locator("#dlg").isHidden()).toBe(true);
}

/**
 * For dialogs that are only looked at. The opening click is passed as a function so that it runs
 * here, and the stop is awaited before closing, so the caller sees the dialog still open.
 */
async function dialog(page: Page, open: () => Promise<void>, name: string, stop: KvStop) {
  await open();
  await opened(page);
  await stop(page, name);
  await shut(page);
}

/** Bo writes first, so Anna's chat holds both sides. */
async function fillChat(ctx: KvPhoneContext, anna: Page, bo: Page): Promise<void> {
  await kvOpenPage(bo, "chat");
  await bo.locator("#chatText").fill("Jag är hemma om tio minuter, ska jag köpa något på vägen?");
  await bo.locator("#v_chat .big.go").click();
  await kvOpenPage(anna, "chat");
  // Anna writes only after her own list holds something, which takes time because Bo's message has
  // to travel through the test store.
  await kvUntil(
    async () => (await anna.locator("#chatList .msg, #chatList > *").count()) > 0,
    [ctx],
  );
  await anna.locator("#chatText").fill("Mjölk och bröd, tack! 🥛");
  await anna.locator("#v_chat .big.go").click();
}

export async function kvWalk(
  H: KvHarness,
  lang: string,
  viewport: ViewportSize,
  stop: KvStop,
): Promise<void> {
  const now = KV_T0;
  const { ctx } = await simFamily(
    H,
    ["Anna", "Bo"],
    { viewport },
    {
      Anna: { lang: lang as KvLang, privatePois: PLACES, log: logOf(now) },
      Bo: { lang: lang as KvLang },
    },
    { Anna: HOME, Bo: { lat: 59.3362, lon: 18.0721, acc: 25 } },
  );
  const anna = await ctx.open("?sim=Anna");
  const bo = await ctx.open("?sim=Bo");
  await fillChat(ctx, anna, bo);
  await anna.bringToFront();

  await stop(anna, "chat");

  await kvOpenPage(anna, "lists");
  await stop(anna, "lists-empty");
  await anna.locator("#v_lists .chip", { hasText: "➕" }).click();
  await opened(anna);
  await anna.locator("#listName").fill("Veckohandling");
  await stop(anna, "dialog-list");
  await anna.locator("#dlgBox .big.go").click();
  for (const [thing, n] of [
    ["Mjölk", 2],
    ["Fullkornsbröd", 1],
    ["Diskmedel", 1],
  ] as const) {
    await anna.locator("#listAdd").fill(thing);
    await anna.locator("#listQty").fill(String(n));
    await anna.locator("#listAdd").press("Enter");
  }
  await expect.poll(() => anna.locator(".thing").count()).toBe(3);
  await stop(anna, "lists");
  // A thing just ticked off waits in its place with Undo; undone, the walk goes on as before.
  await anna.locator(".thing").first().locator("button.chip.step.ok").click();
  await expect.poll(() => anna.locator(".thing .chip.undo").count()).toBe(1);
  await stop(anna, "lists-ticked");
  await anna.locator(".thing .chip.undo").click();
  await dialog(
    anna,
    () => anna.locator(".thing").first().locator("button.chip.step").last().click(),
    "dialog-item",
    stop,
  );

  await kvOpenPage(anna, "cal");
  await stop(anna, "cal-empty");
  await anna.locator("#v_cal .big").first().click();
  await opened(anna);
  await anna.locator("#apptTitle").fill("Tandläkare för Bo");
  // In two days, so its reminders are still to come and can be snoozed.
  const day = new Date(now + 2 * 86_400_000).toISOString().slice(0, 10);
  await anna.locator("#apptDate").fill(day);
  await anna.locator("#apptTime").fill("15:30");
  await stop(anna, "dialog-appt-new");
  await anna.locator("#dlgBox .big.go").click();
  await expect.poll(() => anna.locator("#v_cal .appt").count()).toBe(1);
  await stop(anna, "cal");
  await anna.locator("#v_cal .appt").first().click();
  await opened(anna);
  await stop(anna, "dialog-appt");
  const snooze = anna.locator("#dlgBox .snooze .big");
  await snooze.click();
  await expect.poll(() => anna.locator("#dlgBox .snooze").count()).toBe(0);
  await stop(anna, "dialog-snooze");
  // Its Cancel goes back to the appointment.
  await anna.locator("#dlgBox > button.big").last().click();
  await expect.poll(() => anna.locator("#dlgBox .snooze").count()).toBe(1);
  await shut(anna);
  await dialog(anna, () => anna.locator("#v_cal .big").nth(1).click(), "dialog-fixed", stop);

  await kvOpenPage(anna, "rings");
  await stop(anna, "rings");
  await dialog(
    anna,
    () => anna.locator("#v_rings .two-btn .big").first().click(),
    "dialog-ring-new",
    stop,
  );
  await dialog(
    anna,
    () => anna.locator("#v_rings .two-btn .big").nth(1).click(),
    "dialog-ring-join",
    stop,
  );
  await dialog(
    anna,
    () => anna.locator("#v_rings .ring-card .card-row .chip").first().click(),
    "dialog-ring-invite",
    stop,
  );

  await kvOpenPage(anna, "map");
  // The wide layout lists the people beside the map instead of the chips above it.
  const wide = viewport.width > 800;
  const people = anna.locator(wide ? "#v_people .people-card" : "#personChips .chip.person");
  await kvUntil(async () => (await people.filter({ hasText: "Bo" }).count()) > 0, [ctx]);
  await stop(anna, "map");
  await people.filter({ hasText: "Bo" }).first().click();
  const card = anna.locator(wide ? "#v_people .people-card.on" : "#personCard");
  await expect.poll(() => card.isVisible()).toBe(true);
  await stop(anna, "map-person");
  await dialog(anna, () => anna.locator("#btnSos").click(), "dialog-sos", stop);

  await kvOpenPage(anna, "more");
  await stop(anna, "more");
  await kvOpenPage(anna, "places");
  await stop(anna, "places");
  await dialog(
    anna,
    async () => {
      await anna.locator("#v_places .big.go").click();
      // Shared with the ring: who it applies to and who is told come into view.
      await anna.locator("#dlgBox .chips.chip-wrap").last().locator(".chip").nth(1).click();
    },
    "dialog-place-new",
    stop,
  );
  await dialog(
    anna,
    () => anna.locator("#v_places .place-card .place-open").first().click(),
    "dialog-place",
    stop,
  );
  await kvOpenPage(anna, "log");
  await stop(anna, "log");
  await dialog(anna, () => anna.locator("#v_log .big.go").first().click(), "dialog-report", stop);
  await kvOpenPage(anna, "set");
  await stop(anna, "settings");

  await kvOpenPage(anna, "more");
  await anna.locator("#v_more .big").last().click();
  await expect.poll(() => anna.locator("#howto").isVisible()).toBe(true);
  await stop(anna, "guide");
  await anna.locator("#howto .howto-bar .chip").click();
  await ctx.close();
}

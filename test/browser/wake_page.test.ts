// Notices for a closed page, the open page's half: the deadlines of Anna's own check-ins at the
// store, and a ring kept elsewhere that wakes its phones through a relay.
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { storeClient } from "../../selfhost/testkit.ts";
import { KV_CHECKIN_GRACE_MS } from "../../src/engine/checkin_record.ts";
import { KvPushClient } from "../../src/server/push_client.ts";
import { MemoryStorage } from "../memory_storage.ts";
import { StandInPushService } from "../push_service.ts";
import { noticesOn } from "./closed_phone.ts";
import { kvHarness, kvStoredState, type KvHarness } from "./harness.ts";
import { joinedPhone, storeRing } from "./ring_seed.ts";

const MIN = 60_000;

let H: KvHarness;
let service: StandInPushService;

beforeAll(async () => {
  service = await StandInPushService.start();
  H = await kvHarness(undefined, { store: { push: { allow: [service.origin] } } });
});

afterEach(() => {
  H.check();
});

afterAll(async () => {
  await H.close();
  await service.close();
});

/** Another phone of the ring, registered at the store at `base` with a subscription of its own. */
async function subscribed(base: string, ring: string): Promise<string> {
  const be = storeClient(base, new MemoryStorage());
  const push = new KvPushClient({ base, token: () => be.token() });
  const sub = service.subscribe(await push.key());
  await push.subscribe(sub, [ring]);
  return sub.endpoint;
}

/** The wake-up times the store holds for the ring, read from its data file. */
function deadlines(ring: string): number[] {
  const db = new Database(H.store.dbFile, { readonly: true });
  try {
    return db
      .prepare<[string], { at_ms: number }>("SELECT at_ms FROM push_deadlines WHERE ring = ?")
      .all(ring)
      .map((d) => d.at_ms);
  } finally {
    db.close();
  }
}

async function ownDue(page: Page, ring: string): Promise<number> {
  const ck = (await kvStoredState(page)).myCheckins?.[ring];
  if (!ck) throw new Error("no own check-in");
  return ck.due;
}

/** Moves the store's clock to `at` and lets what is due there be handed over. */
async function storeAt(at: number): Promise<void> {
  H.store.srv.setClockOffset(at - Date.now());
  await H.store.srv.push.settled();
}

/** Anna checks in from the places page at a point on the map, due in half an hour. */
async function checkIn(page: Page): Promise<void> {
  await page.locator('#tabs button[data-id="more"]').click();
  await page.getByRole("button", { name: /Platser/ }).click();
  await page.getByRole("button", { name: "⏱ Checka in" }).click();
  const dlg = page.locator("#dlgBox");
  await dlg.getByRole("button", { name: "🗺 Välj på kartan" }).click();
  const box = await page.locator("#map").boundingBox();
  if (!box) throw new Error("no map");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await dlg
    .getByRole("group", { name: "Framme senast" })
    .getByRole("button", { name: /30 min/ })
    .click();
  await dlg.getByRole("button", { name: "Starta incheckning" }).click();
  await page.locator("#dlg").waitFor({ state: "hidden" });
}

/** The wake-ups at a deadline that reached Bo: those of a write are sent with less urgency. */
const atDeadline = (endpoint: string) =>
  service.to(endpoint).filter((p) => p.urgency === "high").length;

describe("an own check-in", () => {
  it("has its deadline at the store, moved when extended and dropped when ended", async () => {
    const ring = storeRing(H, "wakeDeadline123");
    const bo = await subscribed(H.url, ring.id);
    const { ctx, page } = await joinedPhone(H, "Anna", ring.code, { clock: Date.now() });
    await noticesOn(ctx, page, service);
    const atStore = async () => {
      // The page hands its changes over a second after they were made.
      await ctx.wait(2000);
      return deadlines(ring.id);
    };

    await checkIn(page);
    const first = (await ownDue(page, ring.id)) + KV_CHECKIN_GRACE_MS;
    await expect.poll(atStore).toEqual([first]);

    await page.getByRole("button", { name: "Förläng +15 min" }).click();
    const moved = (await ownDue(page, ring.id)) + KV_CHECKIN_GRACE_MS;
    expect(moved - first).toBe(15 * MIN);
    await expect.poll(atStore).toEqual([moved]);
    // The first time passes at the store: nobody is woken for it.
    await storeAt(first + MIN);
    expect(atDeadline(bo)).toBe(0);

    await page.getByRole("button", { name: "Avsluta" }).click();
    await expect.poll(atStore).toEqual([]);
    await storeAt(moved + MIN);
    expect(atDeadline(bo)).toBe(0);

    // A check-in left to run out wakes Bo at its time, and only then.
    await storeAt(Date.now());
    await checkIn(page);
    const last = (await ownDue(page, ring.id)) + KV_CHECKIN_GRACE_MS;
    await expect.poll(atStore).toEqual([last]);
    await storeAt(last - MIN);
    expect(atDeadline(bo)).toBe(0);
    await storeAt(last + MIN);
    await expect.poll(() => atDeadline(bo)).toBe(1);
    expect(service.to(bo).at(-1)?.json).toMatchObject({ ring: ring.id, coll: "checkins" });
    await storeAt(Date.now());
    await ctx.close();
  });
});

// Notices for a closed page, the open page's half: the deadlines of Anna's own check-ins at the
// store, and a ring kept elsewhere that wakes its phones through a relay.
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { KV_CHECKIN_GRACE_MS } from "../../src/engine/checkin_record.ts";
import { KvPushClient } from "../../src/server/push_client.ts";
import { kvMakeInvite } from "../../src/server/invite.ts";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../../selfhost/server.ts";
import { MemoryStorage } from "../memory_storage.ts";
import type { StandInPushService } from "../push_service.ts";
import { closedBo, kvUsePushHarness, noticesOn } from "./closed_phone.ts";
import { KV_TEXT } from "../all_texts.ts";
import { kvStoredState, type KvHarness, type KvPhoneContext } from "./harness.ts";
import { addPlaceHere, joinedPhone, storeRing } from "./ring_seed.ts";
import { kvOpenPage } from "./walk.ts";

const MIN = 60_000;
const sv = KV_TEXT.sv;
const SPOT = { latitude: 59.3326, longitude: 18.0649 };
const AWAY = { latitude: 59.36, longitude: 18.11 };

let H: KvHarness;
let service: StandInPushService;
kvUsePushHarness((h, s) => {
  H = h;
  service = s;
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

/** Anna checks in from the places page, due in half an hour: at a place, or at the map's middle. */
async function checkIn(page: Page, place?: RegExp): Promise<void> {
  await page.locator('#tabs button[data-id="more"]').click();
  await page.getByRole("button", { name: /Platser/ }).click();
  await page.getByRole("button", { name: "⏱ Checka in" }).click();
  const dlg = page.locator("#dlgBox");
  if (place) {
    await dlg.getByRole("button", { name: place }).click();
  } else {
    await dlg.getByRole("button", { name: "🗺 Välj på kartan" }).click();
    const box = await page.locator("#map").boundingBox();
    if (!box) throw new Error("no map");
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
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
  it("has its deadline dropped when Anna arrives, and nobody is woken at it", async () => {
    const ring = storeRing(H, "wakeKeptRing123");
    const bo = await subscribed(H.url, ring.id);
    const { ctx, page } = await joinedPhone(H, "Anna", ring.code, {
      clock: Date.now(),
      geolocation: { ...SPOT, accuracy: 10 },
      permissions: ["geolocation"],
    });
    await noticesOn(ctx, page, service);
    await expect.poll(() => page.locator("#status").textContent()).toContain("±10 m");
    await addPlaceHere(page, "Hemma");
    await ctx.context.setGeolocation({ ...AWAY, accuracy: 10 });
    await ctx.wait(20_000);
    await checkIn(page, /Hemma/);
    const at = (await ownDue(page, ring.id)) + KV_CHECKIN_GRACE_MS;
    await expect.poll(async () => (await ctx.wait(2000), deadlines(ring.id))).toEqual([at]);

    await ctx.context.setGeolocation({ ...SPOT, accuracy: 10 });
    await expect
      .poll(
        async () => (await ctx.wait(5000), (await kvStoredState(page)).myCheckins?.[ring.id]?.st),
      )
      .toBe("kept");
    await expect.poll(async () => (await ctx.wait(2000), deadlines(ring.id))).toEqual([]);
    await storeAt(at + MIN);
    expect(atDeadline(bo)).toBe(0);
    await storeAt(Date.now());
    await ctx.close();
  });
});

describe("a ring kept in Firestore", () => {
  let firestore: TestStore;
  let relay: TestStore;

  beforeAll(async () => {
    // Firestore is played by a second store behind Google's addresses; the relay keeps no
    // documents and is reached at an address of its own.
    firestore = await startTestStore({ allowOrigins: [H.url] });
    relay = await startTestStore({
      relay: true,
      allowOrigins: [H.url],
      push: { allow: [service.origin] },
    });
  });

  afterAll(async () => {
    await firestore.stop();
    await relay.stop();
  });

  /** Google's addresses answered by the stand-in Firestore, as Google's servers would. */
  async function toFirestore(ctx: KvPhoneContext): Promise<void> {
    await ctx.context.route(
      /^https:\/\/(?:firestore|identitytoolkit|securetoken)\.googleapis\.com\//,
      async (route) => {
        const u = new URL(route.request().url());
        const response = await route.fetch({ url: `${firestore.srv.url}${u.pathname}${u.search}` });
        await route.fulfill({ response });
      },
    );
  }

  it("wakes the other phones through the relay after an own message", async () => {
    const ring = {
      id: "wakeRelayRing12",
      key: Buffer.alloc(32, 7).toString("base64"),
    };
    const code = kvMakeInvite(
      { ...ring, name: "Home" },
      { apiKey: KV_DEFAULT_KEY, projectId: KV_DEFAULT_PROJECT },
    );
    const bo = await closedBo(H, service, code, { ready: toFirestore, relay: relay.srv.url });
    const { ctx, page } = await joinedPhone(H, "Anna", code, { clock: Date.now() }, toFirestore);
    await noticesOn(ctx, page, service, relay.srv.url);

    await kvOpenPage(page, "chat");
    await page.locator("#chatText").fill("Kommer snart");
    await page.getByRole("button", { name: /Skicka/ }).click();
    // Bo's worker, woken by the relay, reads the ring from Firestore and tells the message.
    expect(await bo.wake()).toMatchObject([
      { title: sv.msg_title.replace("{name}", "Anna"), body: "Kommer snart", tag: `kv-${ring.id}` },
    ]);
    expect(service.to(bo.endpoint).at(-1)).toMatchObject({
      urgency: "high",
      json: { ring: ring.id, coll: "events" },
    });
    // The message itself went to Firestore; the relay keeps none.
    const events = () => storeClient(firestore.srv.url).list(ring.id, "events");
    const written = (await events()).length;
    expect(written).toBeGreaterThan(0);

    // Just after a start the way to the relay is still being found: a message sent then wakes
    // Bo once it is found.
    let release: (v: undefined) => void = () => undefined;
    const held = new Promise<undefined>((done) => {
      release = done;
    });
    await ctx.context.route(`${relay.srv.url}/kavelo-connection.json`, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
    await kvOpenPage(page, "chat");
    await page.locator("#chatText").fill("Hör du mig?");
    await page.getByRole("button", { name: /Skicka/ }).click();
    await expect.poll(async () => (await events()).length).toBe(written + 1);
    release(undefined);
    expect((await bo.wake()).map((n) => n.body)).toEqual(["Hör du mig?"]);
    await ctx.close();
    await bo.ctx.close();
  });
});

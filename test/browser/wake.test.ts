// Notices for a closed page: Bo turns them on in Settings and closes Kavelo; the store's wake-up
// reaches a stand-in push service, which the test hands to Bo's service worker through the
// DevTools protocol. What the worker shows is read from its own showNotification, replaced here,
// as this Chromium refuses notices.
import type { CDPSession, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { storeClient } from "../../selfhost/testkit.ts";
import type { KvApp } from "../../src/engine/app.ts";
import { kvEncrypt } from "../../src/server/seal.ts";
import { StandInPushService, type PushArrival } from "../push_service.ts";
import { KV_TEXT } from "../all_texts.ts";
import { kvHarness, type KvHarness, type KvPhoneContext } from "./harness.ts";
import { enginePhone } from "./journey.ts";
import { joinedPhone, storeRing } from "./ring_seed.ts";
import { kvOpenPage } from "./walk.ts";
import type { TestClock } from "../phones.ts";

const sv = KV_TEXT.sv;

interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  data: { url: string };
}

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

/** Bo's phone with its notices on, its page closed; the worker and a way to wake it. */
interface ClosedPhone {
  ctx: KvPhoneContext;
  worker: Worker;
  endpoint: string;
  /** Hands the next push that reached Bo to his worker; gives what it showed. */
  wake(): Promise<Shown[]>;
}

/** Bo joins, turns the notices on from Settings, and closes his tab. */
async function closedBo(code: string): Promise<ClosedPhone> {
  const { ctx, page } = await joinedPhone(H, "Bo", code, { clock: false });
  const made: string[] = [];
  await ctx.context.exposeFunction("kvStandInSubscribe", (key: string) => {
    const sub = service.subscribe(key);
    made.push(sub.endpoint);
    return sub;
  });
  await ctx.context.addInitScript(() => {
    const w = window as unknown as { kvStandInSubscribe: (k: string) => Promise<unknown> };
    Object.assign(window, {
      kvPushStandIn: { permission: "granted", subscribe: (k: string) => w.kvStandInSubscribe(k) },
    });
  });
  await page.reload();
  await page.locator("html[data-kv-loaded]").waitFor({ state: "attached" });
  // A push reaches only an active worker: the first install may still be fetching the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await kvOpenPage(page, "set");
  const card = page.locator("#set_wake");
  await card.getByRole("button", { name: sv.wake_turn_on }).click();
  await expect.poll(() => card.textContent()).toContain(sv.wake_on);
  const endpoint = made[0] ?? "";
  const worker =
    ctx.context.serviceWorkers()[0] ?? (await ctx.context.waitForEvent("serviceworker"));
  await worker.evaluate(() => {
    const scope = self as unknown as {
      kvShown: unknown[];
      registration: { showNotification: (t: string, o: Record<string, unknown>) => Promise<void> };
    };
    scope.kvShown = [];
    scope.registration.showNotification = (title, o) => {
      scope.kvShown.push({ title, ...o });
      return Promise.resolve();
    };
  });
  // The DevTools session lives in a blank tab, which is no page of the app.
  const blank = await ctx.context.newPage();
  const cdp = await ctx.context.newCDPSession(blank);
  const registration = registrationOf(cdp);
  await cdp.send("ServiceWorker.enable");
  const registrationId = await registration;
  await page.close();
  // The worker hears of a closed tab a moment later; until then it leaves the telling to it.
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as { clients: { matchAll(o: object): Promise<unknown[]> } };
        return (await scope.clients.matchAll({ type: "window", includeUncontrolled: true })).length;
      }),
    )
    .toBe(0);
  let delivered = 0;
  return {
    ctx,
    worker,
    endpoint,
    async wake() {
      await expect.poll(() => service.to(endpoint).length).toBeGreaterThan(delivered);
      const push = service.to(endpoint)[delivered] as PushArrival;
      delivered++;
      const before = await shown(worker);
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: H.url,
        registrationId,
        data: push.text,
      });
      await expect.poll(async () => (await shown(worker)).length).toBeGreaterThan(before.length);
      return (await shown(worker)).slice(before.length);
    },
  };
}

function registrationOf(cdp: CDPSession): Promise<string> {
  return new Promise((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const reg = e.registrations.find((r) => r.scopeURL === `${H.url}/` && !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    });
  });
}

const shown = (worker: Worker) =>
  worker.evaluate(() => (self as unknown as { kvShown: Shown[] }).kvShown.slice());

/** Anna, played by the engine, on the real clock as the worker is. */
async function anna(code: string): Promise<{ app: KvApp; clock: TestClock; now: () => void }> {
  const a = await enginePhone(H, "Anna", code, Date.now());
  const now = () => {
    a.clock.t = Date.now();
  };
  // Her alarms and messages name the members she has read: Bo among them.
  await expect
    .poll(async () => {
      now();
      await a.app.tick(true);
      return Object.keys(a.app.members[a.app.st.rings[0]?.id ?? ""] ?? {}).length;
    })
    .toBe(2);
  return { ...a, now };
}

describe("a closed page", () => {
  it("is told of an SOS and a message by its worker, in its own words, each with its tag", async () => {
    const ring = storeRing(H, "wakeRingA123456");
    const bo = await closedBo(ring.code);
    const a = await anna(ring.code);
    a.now();
    await a.app.sendSos([ring.id], "Skolan");
    const [sos] = await bo.wake();
    expect(sos).toMatchObject({
      title: sv.sos_title.replace("{name}", "Anna"),
      tag: `kv-sos-${ring.id}`,
      requireInteraction: true,
      data: { url: "./" },
    });
    expect(sos?.body).toContain("Skolan");
    expect(sos?.body).toContain("Home");

    a.now();
    await a.app.sendMessage(ring.id, "*", "Kommer om tio");
    expect(await bo.wake()).toMatchObject([
      {
        title: sv.msg_title.replace("{name}", "Anna"),
        body: "Kommer om tio",
        tag: `kv-${ring.id}`,
        requireInteraction: false,
        data: { url: "./#chat" },
      },
    ]);

    // An "I am OK" in Anna's name that nobody signed ends nothing, so nothing is said of it;
    // the wake-up it brings reads the message after it too.
    const ok = { type: "sos_ok", m: a.app.me()?.id, mn: "Anna", ts: Date.now() };
    const sealed = await kvEncrypt(ring.key, { ...ok, notify: [await workerCopy(bo.worker)] });
    await storeClient(H.url).add(ring.id, "events", sealed, Date.now());
    a.now();
    await a.app.sendMessage(ring.id, "*", "Hör du?");
    const after = await bo.wake();
    expect(after.map((n) => n.title)).toEqual([sv.msg_title.replace("{name}", "Anna")]);
    await bo.ctx.close();
  });

  it("tells a check-in past its deadline once, judged by the worker itself", async () => {
    const ring = storeRing(H, "wakeRingC123456");
    const bo = await closedBo(ring.code);
    const a = await anna(ring.code);
    // Anna's clock lags ten minutes: her check-in is due five minutes ago by Bo's.
    const lag = () => {
      a.now();
      a.clock.t -= 10 * 60_000;
    };
    lag();
    await a.app.makeCheckin({
      ring: ring.id,
      pn: "Skolan",
      lat: 59.3,
      lon: 18.1,
      due: a.clock.t + 5 * 60_000,
    });
    const late = sv.ck_overdue.replace("{name}", "Anna").replace("{place}", "Skolan");
    const [told] = await bo.wake();
    expect(told?.title.startsWith(late.slice(0, late.indexOf("{time}")))).toBe(true);
    expect(told).toMatchObject({ body: `Home · ${sv.ck_no_pos}`, tag: `kv-${ring.id}` });

    // The next wake-up judges the check-in again and tells only the message.
    a.now();
    await a.app.sendMessage(ring.id, "*", "Snart där");
    expect((await bo.wake()).map((n) => n.body)).toEqual(["Snart där"]);
    await bo.ctx.close();
  });

  it("says only that something is new when the store cannot be reached", async () => {
    const ring = storeRing(H, "wakeRingB123456");
    const bo = await closedBo(ring.code);
    const a = await anna(ring.code);
    // The copy the worker reads with now names a store nobody answers at.
    await workerCopy(bo.worker, "http://127.0.0.1:9");
    a.now();
    await a.app.sendMessage(ring.id, "*", "Hallå");
    expect(await bo.wake()).toMatchObject([
      { title: sv.wake_generic.replace("{ring}", "Home"), body: "", tag: `kv-${ring.id}` },
    ]);
    await bo.ctx.close();
  });
});

/** The worker's copy: gives the phone's member id; with `base`, names that store from now on. */
function workerCopy(worker: Worker, base?: string): Promise<string> {
  return worker.evaluate(async (base) => {
    const done = <T>(r: IDBRequest<T>) =>
      new Promise<T>((ok) => {
        r.onsuccess = () => {
          ok(r.result);
        };
      });
    const db = await done(indexedDB.open("kavelo-wake"));
    const store = db.transaction("copy", "readwrite").objectStore("copy");
    const copy = (await done(store.get("phone"))) as { me: { id: string }; fb: { base: string } };
    if (base) store.put({ ...copy, fb: { ...copy.fb, base } }, "phone");
    return copy.me.id;
  }, base);
}

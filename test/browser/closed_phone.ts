// A phone whose page is closed and whose worker is woken by hand: Bo turns the notices on from
// Settings with a subscription the stand-in push service made, and closes his tab; the pushes
// that reach the stand-in for him are handed to his worker through the DevTools protocol. What
// the worker shows is read from its own showNotification, replaced here, as this Chromium
// refuses notices; its requests are counted on the way.
import type { CDPSession, Page, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import type { KvApp } from "../../src/engine/app.ts";
import { KV_TEXT } from "../all_texts.ts";
import type { TestClock } from "../phones.ts";
import { StandInPushService, type PushArrival } from "../push_service.ts";
import { kvHarness, type KvHarness, type KvPhoneContext } from "./harness.ts";
import { enginePhone } from "./journey.ts";
import { joinedPhone } from "./ring_seed.ts";
import { kvOpenPage } from "./walk.ts";

const sv = KV_TEXT.sv;

export interface Shown {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  data: { url: string };
  /** When it was shown, by the machine's clock. */
  at: number;
}

export /** Bo's phone with its notices on, its page closed; the worker and a way to wake it. */
interface ClosedPhone {
  ctx: KvPhoneContext;
  worker: Worker;
  endpoint: string;
  /** Hands the next push that reached Bo to his worker; gives what it showed. */
  wake(): Promise<Shown[]>;
  /** The worker's requests so far. */
  fetches(): Promise<string[]>;
}

/** Bo joins, turns the notices on from Settings, and closes his tab. */
export async function closedBo(
  H: KvHarness,
  service: StandInPushService,
  code: string,
  /** For a ring kept elsewhere: the context readied to reach it, and the relay's address. */
  away?: { ready: (ctx: KvPhoneContext) => Promise<void>; relay: string },
): Promise<ClosedPhone> {
  const { ctx, page } = await joinedPhone(H, "Bo", code, { clock: false }, away?.ready);
  const endpoint = await noticesOn(ctx, page, service, away?.relay);
  const worker =
    ctx.context.serviceWorkers()[0] ?? (await ctx.context.waitForEvent("serviceworker"));
  await worker.evaluate(() => {
    const scope = self as unknown as {
      kvShown: unknown[];
      kvFetches: string[];
      fetch: typeof fetch;
      registration: { showNotification: (t: string, o: Record<string, unknown>) => Promise<void> };
    };
    scope.kvShown = [];
    scope.kvFetches = [];
    scope.registration.showNotification = (title, o) => {
      scope.kvShown.push({ title, ...o, at: Date.now() });
      return Promise.resolve();
    };
    const fetched = scope.fetch.bind(self);
    scope.fetch = (url, init) => {
      scope.kvFetches.push(url instanceof Request ? url.url : url.toString());
      return fetched(url, init);
    };
  });
  // The DevTools session lives in a blank tab, which is no page of the app.
  const blank = await ctx.context.newPage();
  const cdp = await ctx.context.newCDPSession(blank);
  const registration = registrationOf(H, cdp);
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
      // Waits on the service's answers, not on a timer, so a bench measures no polling.
      while (service.to(endpoint).length <= delivered)
        await service.until(service.answered.length + 1);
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
    fetches: () =>
      worker.evaluate(() => (self as unknown as { kvFetches: string[] }).kvFetches.slice()),
  };
}

/** The page's notices turned on from Settings with a subscription the stand-in made; its endpoint. */
export async function noticesOn(
  ctx: KvPhoneContext,
  page: Page,
  service: StandInPushService,
  relay = "",
): Promise<string> {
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
  if (relay) await card.locator("#wakeRelay").fill(relay);
  await card.getByRole("button", { name: sv.wake_turn_on }).click();
  await expect.poll(() => card.textContent()).toContain(sv.wake_on);
  return made[0] ?? "";
}

function registrationOf(H: KvHarness, cdp: CDPSession): Promise<string> {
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
export async function anna(
  H: KvHarness,
  code: string,
): Promise<{ app: KvApp; clock: TestClock; now: () => void }> {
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

export /** The worker's copy: gives the phone's member id; with `base`, names that store from now on. */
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

/**
 * One harness for a test file whose store sends wake-ups to a stand-in push service: started
 * before its tests, checked after each, closed at the end.
 */
export function kvUsePushHarness(take: (h: KvHarness, service: StandInPushService) => void): void {
  let harness: KvHarness | null = null;
  let service: StandInPushService | null = null;
  beforeAll(async () => {
    service = await StandInPushService.start();
    harness = await kvHarness(undefined, { store: { push: { allow: [service.origin] } } });
    take(harness, service);
  });
  afterEach(() => {
    harness?.check();
  });
  afterAll(async () => {
    await harness?.close();
    await service?.close();
  });
}

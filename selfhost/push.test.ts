// Wake-ups over real sockets: phones register with the store through the phone's own client, the
// store sends to a stand-in push service that checks each token and opens each body, and time
// moves only when a test moves it.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { KvPushClient, KvPushError } from "../src/server/push_client.ts";
import { ManualTimers } from "../test/manual_timers.ts";
import { StandInPushService, type PushSubscriptionJson } from "../test/push_service.ts";
import { KV_STALE_MS, type KvPushBounds } from "./push.ts";
import { KV_PUSH_BODY_BYTES } from "./push_send.ts";
import type { KvStoreOptions } from "./server.ts";
import { docBody, docs, raw, signUp, startTestStore, tempDir, type TestStore } from "./testkit.ts";

const HOUR = 3_600_000;
const RING = "Ring_A-1";

interface World {
  store: TestStore;
  service: StandInPushService;
  timers: ManualTimers;
}

/**
 * Holds what the current test started, in starting order; a test that stops something itself must
 * take it out.
 */
const open: { stop(): Promise<void> }[] = [];

afterEach(async () => {
  // Last started is stopped first, so a store goes before the service it sends to. The splice
  // empties the list for the next test.
  for (const o of open.splice(0).reverse()) await o.stop();
});

async function world(
  bounds: Partial<KvPushBounds> = {},
  more: Partial<KvStoreOptions> = {},
): Promise<World> {
  const timers = new ManualTimers();
  // The service reads the same clock as the store, so token times are judged in the test's time
  // and not in real time.
  const service = await StandInPushService.start(() => timers.now());
  open.push({ stop: () => service.close() });
  // The extra options are spread last: a test that passes its own push option replaces the whole
  // of this one, allowed origin and clock included.
  const store = await startTestStore({
    push: { allow: [service.origin], timers, bounds },
    ...more,
  });
  open.push(store);
  return { store, service, timers };
}

interface Phone {
  token: string;
  client: KvPushClient;
  sub: PushSubscriptionJson;
}

/**
 * Every phone signs up for itself, which matters because wake-ups leave out the writer's account.
 * With an empty ring list it has a subscription at the service but has not registered it with the
 * store.
 */
async function phone(w: World, rings: string[] = [RING]): Promise<Phone> {
  const url = w.store.srv.url;
  const token = await signUp(url);
  const client = new KvPushClient({ base: url, token: () => Promise.resolve(token) });
  const sub = w.service.subscribe(await client.key());
  if (rings.length) await client.subscribe(sub, rings);
  return { token, client, sub };
}

/** Waits until every wake-up under way is handed over, then gives what each phone got. */
async function got(w: World, ...phones: Phone[]): Promise<number[]> {
  // The counts add up from the start of the test and are not reset, so later expectations include
  // earlier wake-ups.
  await w.store.srv.push.settled();
  return phones.map((p) => w.service.to(p.sub.endpoint).length);
}

/**
 * A call that succeeds gives null here and fails the test, as does any error that is not the
 * client's own refusal.
 */
async function refusal(p: Promise<unknown>): Promise<{ status: number; code: string }> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof KvPushError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return { status: e.status, code: e.code };
}

/**
 * Each call posts a new event, while a check-in below overwrites the one document "me", as a phone
 * renewing its check-in would.
 */
const addEvent = (w: World, p: Phone, ring = RING) =>
  docs(w.store.srv.url, p.token, "POST", `/rings/${ring}/events`, docBody("sealed", 1));
const putCheckin = (w: World, p: Phone, ts: number) =>
  docs(w.store.srv.url, p.token, "PATCH", `/rings/${RING}/checkins/me`, docBody("sealed", ts));

describe("subscriptions", () => {
  it("are taken only for the known push services and the allowed ones", async () => {
    const w = await world();
    const p = await phone(w, []);
    const keys = p.sub.keys;
    // Four known services and the allowed origin pass. The rest differ from those in one respect:
    // a look-alike suffix, the bare Mozilla domain without a subdomain, plain http, another port,
    // a user name, or localhost in place of the allowed 127.0.0.1.
    const cases: [string, number][] = [
      ["https://fcm.googleapis.com/fcm/send/abc:def", 200],
      ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", 200],
      ["https://web.push.apple.com/QGx9", 200],
      ["https://wns2-par02p.notify.windows.com/w/?token=BQYAAA", 200],
      [p.sub.endpoint, 200],
      ["https://push.example.org/x", 400],
      ["https://fcm.googleapis.com.push.example.org/x", 400],
      ["https://push.services.mozilla.com/wpush/v2/x", 400],
      ["http://fcm.googleapis.com/fcm/send/x", 400],
      ["https://fcm.googleapis.com:8443/fcm/send/x", 400],
      ["https://user:pw@fcm.googleapis.com/fcm/send/x", 400],
      ["http://127.0.0.1:9/push/x", 400],
      [p.sub.endpoint.replace("127.0.0.1", "localhost"), 400],
      ["not an address", 400],
    ];
    const seen: [string, number][] = [];
    for (const [endpoint] of cases) {
      // The keys are the same good ones each time, so the endpoint alone decides. Nothing is
      // written to the ring, so no wake-up leaves for the real services.
      const sub = { endpoint, keys };
      // An unexpected kind of error becomes -1, which matches no row.
      const answer = await p.client.subscribe(sub, [RING]).then(
        () => 200,
        (e: unknown) => (e instanceof KvPushError ? e.status : -1),
      );
      seen.push([endpoint, answer]);
    }
    // Comparing whole lists shows every wrong row at once, with its address.
    expect(seen).toEqual(cases);
  });

  it("refuse bad keys, unknown fields and callers without a sign-in", async () => {
    const w = await world();
    const p = await phone(w, []);
    const url = w.store.srv.url;
    // Sends the body just as given, so that wrong types, extra fields and a missing or unknown
    // token all reach the store.
    const put = (body: unknown, token: string | null = p.token) =>
      raw(url, "POST", "/v1/push/subscription", {
        body: JSON.stringify(body),
        headers: token === null ? {} : { Authorization: `Bearer ${token}` },
      });
    const sub = p.sub;
    // Has the length and the leading 4 of an uncompressed P-256 point, so a check of the shape
    // alone would let it through.
    const offCurve = Buffer.alloc(65, 1);
    offCurve[0] = 4;
    // Each row is a body, a token and the expected status. No token at all gives 403, an unknown
    // one 401; the bad bodies come with a good token, so their 400 is about the body.
    const cases: [unknown, string | null, number][] = [
      [{ subscription: sub, rings: [RING] }, null, 403],
      [{ subscription: sub, rings: [RING] }, "not-a-token", 401],
      [
        { subscription: { ...sub, keys: { ...sub.keys, auth: "c2hvcnQ" } }, rings: [RING] },
        p.token,
        400,
      ],
      [
        {
          subscription: { ...sub, keys: { ...sub.keys, p256dh: offCurve.toString("base64url") } },
          rings: [RING],
        },
        p.token,
        400,
      ],
      [{ subscription: sub, rings: [RING], extra: 1 }, p.token, 400],
      [{ subscription: sub, rings: ["has/slash"] }, p.token, 400],
      [{ subscription: sub, rings: RING }, p.token, 400],
    ];
    const seen = [];
    for (const [body, token] of cases) seen.push((await put(body, token)).status);
    expect(seen).toEqual(cases.map((c) => c[2]));
    expect(await got(w, p)).toEqual([0]);
  });

  it("are bounded per account, per ring and in the rings one names, and refreshing one is not counted", async () => {
    // The account already holds two subscriptions when the third is tried, which is its bound.
    const w = await world({ accountSubscriptions: 2, ringSubscriptions: 3, subscriptionRings: 2 });
    const a = await phone(w);
    const second = w.service.subscribe(w.store.srv.push.vapidKey);
    await a.client.subscribe(second, [RING]);
    const third = w.service.subscribe(w.store.srv.push.vapidKey);
    expect(await refusal(a.client.subscribe(third, [RING]))).toEqual({
      status: 429,
      code: "RESOURCE_EXHAUSTED",
    });
    // Refreshed at every start: the same endpoint again, and with other rings.
    expect(await a.client.subscribe(a.sub, [RING, "Other"])).toEqual([RING, "Other"]);
    // Three rings against a bound of two is a malformed request, 400, and not a used-up quota,
    // 429.
    expect((await refusal(a.client.subscribe(a.sub, [RING, "B", "C"]))).status).toBe(400);

    // The first phone's two subscriptions and this one fill the ring's three places. The next
    // phone is refused there but fits into "Other", which holds only one.
    await phone(w);
    const full = await phone(w, []);
    expect((await refusal(full.client.subscribe(full.sub, [RING]))).status).toBe(429);
    expect(await full.client.subscribe(full.sub, ["Other"])).toEqual(["Other"]);
    // Removed ones make room again.
    await a.client.unsubscribe(second.endpoint);
    // Removing the second subscription brought the ring down to two, so this one is the third
    // again.
    expect(await full.client.subscribe(full.sub, [RING])).toEqual([RING]);
  });

  it("give a full ring's place to a newcomer once one has gone unrefreshed for a month", async () => {
    const w = await world({ ringSubscriptions: 2 });
    // The old phone is in two rings, to show later that it loses its place in the full one only.
    const [old, kept] = [await phone(w, [RING, "Other"]), await phone(w)];
    // One second short of stale for the old phone, while the other refreshes now. The newcomer
    // therefore finds both places still held.
    w.timers.advance(KV_STALE_MS - 1000);
    await kept.client.subscribe(kept.sub, [RING]);
    const newcomer = await phone(w, []);
    expect((await refusal(newcomer.client.subscribe(newcomer.sub, [RING]))).status).toBe(429);
    // Now the old phone is a second past the limit and the refreshed one just two seconds old, so
    // only the former can be displaced.
    w.timers.advance(2000);
    expect(await newcomer.client.subscribe(newcomer.sub, [RING])).toEqual([RING]);
    // The writer is the refreshed phone, so it gets nothing itself. The first event should wake
    // the newcomer, the second the old phone in "Other".
    await addEvent(w, kept);
    await addEvent(w, kept, "Other");
    // The stale one left only the full ring.
    expect(await got(w, old, newcomer)).toEqual([1, 1]);
    expect(w.service.to(old.sub.endpoint).map((a) => a.json)).toEqual([
      { ring: "Other", coll: "events" },
    ]);
  });
});

describe("wake-ups for writes", () => {
  it("reach each other subscription of the ring once, none of the writer's, opened and checked", async () => {
    const w = await world();
    const [anna, bo, cy] = [await phone(w), await phone(w), await phone(w)];
    const elsewhere = await phone(w, ["Elsewhere"]);
    expect((await addEvent(w, anna)).status).toBe(200);
    // The writer gets none, the two others of the ring one each, and the phone in another ring
    // none.
    expect(await got(w, anna, bo, cy, elsewhere)).toEqual([0, 1, 1, 0]);
    // The service lists here what it turned down, so an empty list says that the tokens and bodies
    // were accepted.
    expect(w.service.refused).toEqual([]);
    const [toBo] = w.service.to(bo.sub.endpoint);
    expect(toBo?.json).toEqual({ ring: RING, coll: "events" });
    expect(toBo?.urgency).toBe("high");
    // The token is made out to the service's origin, not to the full endpoint. Its expiry is in
    // seconds, at most a day ahead, while the test's clock runs in milliseconds.
    expect(toBo?.claims.aud).toBe(w.service.origin);
    expect(toBo?.claims.exp).toBeLessThanOrEqual(w.timers.now() / 1000 + 86_400);
    // The opened text always has the fixed body length; the next test shows why by varying the
    // ring id.
    expect(toBo?.text).toHaveLength(KV_PUSH_BODY_BYTES);

    expect((await putCheckin(w, bo, 5)).status).toBe(200);
    // Bo wrote this time, so his count stays at 1 while Cy's goes to 2.
    expect(await got(w, anna, bo, cy)).toEqual([1, 1, 2]);
    const [toAnna] = w.service.to(anna.sub.endpoint);
    expect(toAnna?.json).toEqual({ ring: RING, coll: "checkins" });
    // An event is urgent, an ordinary check-in is not; a push service may hold back the latter to
    // spare the battery.
    expect(toAnna?.urgency).toBe("normal");
    // Other collections and reads wake nobody.
    await docs(w.store.srv.url, bo.token, "PATCH", `/rings/${RING}/pos/me`, docBody("p", 1));
    await docs(w.store.srv.url, bo.token, "GET", `/rings/${RING}/events`);
    expect(await got(w, anna, cy)).toEqual([1, 2]);
  });

  it("are all one length, whatever the ring id", async () => {
    const w = await world();
    // One ring id has 1 character and the other 64. If the length varied, the service could tell
    // rings apart without opening a body.
    const long = "L".repeat(64);
    const [anna, bo] = [await phone(w, ["s", long]), await phone(w, ["s", long])];
    await addEvent(w, anna, "s");
    await addEvent(w, anna, long);
    await got(w);
    const sizes = w.service.to(bo.sub.endpoint).map((a) => [a.bytes, a.text.length]);
    // Without this, two missing entries would compare as equal below.
    expect(sizes).toHaveLength(2);
    expect(sizes[0]).toEqual(sizes[1]);
  });

  it("send every event at once, and merge a burst of check-ins into one more", async () => {
    const w = await world();
    const [anna, bo] = [await phone(w), await phone(w)];
    for (let i = 1; i <= 3; i++) {
      await addEvent(w, anna);
      // Arrives without time moving: an alarm never waits for the window.
      await w.service.until(i);
    }
    // The first check-in goes out at once, making four with the three events. The other three wait
    // for the window.
    for (let ts = 1; ts <= 4; ts++) await putCheckin(w, anna, ts);
    expect(await got(w, bo)).toEqual([4]);
    // The three waiting check-ins arrive as a single wake-up, the fifth; the minute after it
    // brings no more.
    w.timers.advance(3000);
    expect(await got(w, bo)).toEqual([5]);
    w.timers.advance(60_000);
    expect(await got(w, bo)).toEqual([5]);
  });

  it("wake the writer's subscription too when another account wrote in the same burst", async () => {
    const w = await world();
    const [anna, bo] = [await phone(w), await phone(w)];
    // The first write opens the burst. The second, by Anna, and the third, by Bo, are merged, and
    // with two writers neither can be left out.
    await putCheckin(w, anna, 1);
    await putCheckin(w, anna, 2);
    await putCheckin(w, bo, 3);
    w.timers.advance(3000);
    // Bo got Anna's first write at once, then the merged one; Anna only the merged one.
    expect(await got(w, anna, bo)).toEqual([1, 2]);
  });

  it.each([404, 410])("drop a subscription its push service answers %i", async (status) => {
    const w = await world();
    const [anna, bo] = [await phone(w), await phone(w)];
    w.service.answer(bo.sub.endpoint, status);
    // This first attempt draws the refusal. The second event must not be sent to Bo at all, so the
    // service's record keeps a single entry.
    await addEvent(w, anna);
    await got(w);
    await addEvent(w, anna);
    await got(w);
    expect(w.service.answered.filter((a) => a.endpoint === bo.sub.endpoint)).toEqual([
      { endpoint: bo.sub.endpoint, status },
    ]);
  });

  it("keep a subscription whose service is busy and try it again later", async () => {
    const w = await world();
    const [anna, bo] = [await phone(w), await phone(w)];
    w.service.answer(bo.sub.endpoint, 503);
    await addEvent(w, anna);
    // A wake-up answered with 503 does not count as received.
    expect(await got(w, bo)).toEqual([0]);
    w.service.answer(bo.sub.endpoint, 201);
    // The retry waits on the manual clock, so it happens here and not before.
    w.timers.advance(10_000);
    expect(await got(w, bo)).toEqual([1]);
    // A further event arriving as the second shows that the subscription itself was kept, not just
    // the one message.
    await addEvent(w, anna);
    expect(await got(w, bo)).toEqual([2]);
  });
});

describe("deadlines", () => {
  it("wake the ring at their time after the maker signed off, moved by an extension", async () => {
    const w = await world();
    const [anna, bo, cy] = [await phone(w), await phone(w), await phone(w)];
    const due = w.timers.now() + HOUR;
    await anna.client.setDeadline(RING, due);
    // Setting the same ring's deadline again moves it: from one hour to an hour and a half.
    await anna.client.setDeadline(RING, due + HOUR / 2);
    // The deadline belongs to the account, not to its subscription, and so must still fire when
    // the maker's phone has gone.
    await anna.client.unsubscribe(anna.sub.endpoint);
    // This is the first deadline's time; nothing may come, or the old timer is still running.
    w.timers.advance(HOUR);
    expect(await got(w, anna, bo, cy)).toEqual([0, 0, 0]);
    w.timers.advance(HOUR / 2);
    expect(await got(w, anna, bo, cy)).toEqual([0, 1, 1]);
    const [toBo] = w.service.to(bo.sub.endpoint);
    // A missed deadline is named like a check-in but sent with high urgency, unlike the check-in
    // writes above.
    expect(toBo?.json).toEqual({ ring: RING, coll: "checkins" });
    expect(toBo?.urgency).toBe("high");
    // A deadline fires once and is then gone.
    w.timers.advance(2 * HOUR);
    expect(await got(w, bo)).toEqual([1]);
  });

  it("are dropped when the check-in is kept, and only the maker's own", async () => {
    const w = await world();
    const [anna, bo] = [await phone(w), await phone(w)];
    await anna.client.setDeadline(RING, w.timers.now() + HOUR);
    await bo.client.dropDeadline(RING);
    await anna.client.dropDeadline(RING);
    // Two hours go well past the deadline, so zeros mean it was really cancelled.
    w.timers.advance(2 * HOUR);
    expect(await got(w, anna, bo)).toEqual([0, 0]);
  });

  it("outlive a restart, and one due while the store was down is sent at start", async () => {
    const dir = tempDir();
    // Listed before the world, so in the reversed clean-up the folder is removed only after the
    // stores using it have stopped.
    open.push({
      stop: () => {
        rmSync(dir, { recursive: true, force: true });
        return Promise.resolve();
      },
    });
    const w = await world({}, { dbFile: join(dir, "store.sqlite") });
    const [anna, bo] = [await phone(w), await phone(w)];
    const start = w.timers.now();
    await anna.client.setDeadline(RING, start + HOUR);
    await anna.client.setDeadline("Other", start + 3 * HOUR);
    // Bo now listens to both rings, so he can receive both deadlines.
    await bo.client.subscribe(bo.sub, [RING, "Other"]);
    const key = w.store.srv.push.vapidKey;
    // The test stops this store itself; left in the list it would be stopped a second time.
    open.splice(open.indexOf(w.store), 1);
    await w.store.stop();

    // The new clock starts two hours on: the ring's deadline is an hour late, and the one for
    // "Other" an hour ahead.
    const timers = new ManualTimers(start + 2 * HOUR);
    const again = await startTestStore({
      dbFile: w.store.dbFile,
      push: { allow: [w.service.origin], timers },
    });
    open.push(again);
    // Subscriptions are bound to the key they were made with, so a new key after a restart would
    // make them all useless.
    expect(again.srv.push.vapidKey).toBe(key);
    await again.srv.push.settled();
    expect(w.service.to(bo.sub.endpoint).map((a) => a.json)).toEqual([
      { ring: RING, coll: "checkins" },
    ]);
    // Anna is still subscribed to the ring but made the deadline, so it does not wake her.
    expect(w.service.to(anna.sub.endpoint)).toEqual([]);
    // Reaches the three-hour mark, where the deadline for "Other" falls due from the kept file.
    timers.advance(HOUR);
    await again.srv.push.settled();
    expect(w.service.to(bo.sub.endpoint)).toHaveLength(2);
  });

  it("are refused beyond two days ahead and beyond the bound per account", async () => {
    const w = await world({ accountDeadlines: 2 });
    const anna = await phone(w);
    const now = w.timers.now();
    expect((await refusal(anna.client.setDeadline(RING, now + 3 * 24 * HOUR))).status).toBe(400);
    await anna.client.setDeadline("A", now + HOUR);
    await anna.client.setDeadline("B", now + HOUR);
    // Moving B's deadline takes no new place, so the account stays at two and only C is refused.
    await anna.client.setDeadline("B", now + 2 * HOUR);
    expect((await refusal(anna.client.setDeadline("C", now + HOUR))).status).toBe(429);
  });
});

describe("a relay", () => {
  it("keeps no documents, offers itself for wake-ups only, and wakes a ring on request", async () => {
    const w = await world({ accountWakesPerMinute: 2 }, { relay: true });
    const [anna, bo] = [await phone(w), await phone(w)];
    const url = w.store.srv.url;
    expect((await addEvent(w, anna)).status).toBe(403);
    const offer = (await raw(url, "GET", "/kavelo-connection.json")).json as Record<
      string,
      unknown
    >;
    // The sign-in details stand under push.relay and not at the top level, where a full store puts
    // its connection.
    expect(offer.apiKey).toBeUndefined();
    expect(offer.push).toEqual({
      vapidKey: w.store.srv.push.vapidKey,
      relay: { apiKey: "local-dev-key", projectId: "kavelo-local", base: url, authBase: url },
    });

    await anna.client.wake(RING, "events");
    await anna.client.wake(RING, "checkins");
    // Both requests reach Bo separately and none reaches Anna, who asked for them.
    expect(await got(w, anna, bo)).toEqual([0, 2]);
    expect(w.service.to(bo.sub.endpoint).map((a) => a.urgency)).toEqual(["high", "normal"]);
    // The clock has not moved, so this is the third request within the same minute against a bound
    // of two.
    expect(await refusal(anna.client.wake(RING, "events"))).toEqual({
      status: 429,
      code: "RESOURCE_EXHAUSTED",
    });
    // The cast gets a collection past the type that wakes nobody. Bo asks because Anna's minute is
    // used up and she would be refused with 429 instead.
    expect((await refusal(bo.client.wake(RING, "pos" as "events"))).status).toBe(400);
  });

  it("is also what a full store offers, beside its own connection", async () => {
    const w = await world();
    const url = w.store.srv.url;
    const offer = (await raw(url, "GET", "/kavelo-connection.json")).json as Record<
      string,
      unknown
    >;
    // Here the base is at the top level beside the push key: the same address serves documents and
    // wake-ups.
    expect(offer).toMatchObject({ base: url, push: { vapidKey: w.store.srv.push.vapidKey } });
  });
});

// Document times as another client may write them to the self-hosted store: as doubles, or as
// integers in text. They read as the same number, so marks move and nothing is read again for ever.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  docs,
  signUp,
  startTestStore,
  storeClient,
  type TestStore,
} from "../../selfhost/testkit.ts";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvEncrypt } from "../server/seal.ts";

// The notice titles are compared as English text below.
kvSetLang("en");

let store: TestStore;
let token: string;
// Both tests share this store and the same ring id, so documents of the first are still there in
// the second; they use different collections.
beforeAll(async () => {
  store = await startTestStore();
  token = await signUp(store.srv.url);
});
afterAll(() => store.stop());

/**
 * Writes over plain HTTP instead of the app's client, so that `ts` can have any value type. The
 * status check makes a refused write fail here and not later as a missing notice.
 */
async function write(coll: string, id: string, blob: string, ts: Record<string, unknown>) {
  const body = { fields: { blob: { stringValue: blob }, ts } };
  const answer = await docs(store.srv.url, token, "PATCH", `/rings/${RING_ID}/${coll}/${id}`, body);
  expect(answer.status).toBe(200);
}

describe("document times held as doubles", () => {
  it("give an event's notice once and move the mark", async () => {
    const { phones, ring, clock } = await ringPhones(1, storeClient(store.srv.url));
    const [anna] = phones;
    if (!anna) throw new Error("phone");
    const ev = { type: "arrive", m: "m2", mn: "Bo", pn: "School", ts: clock.t, notify: ["m1"] };
    // The half millisecond makes the time a true fraction. It differs from the sealed time by 0.5
    // ms, far within `KV_EVENT_SKEW_MS`.
    await write("events", "Double1", await kvEncrypt(ring.key, ev), { doubleValue: clock.t + 0.5 });
    for (let i = 0; i < 4; i++) {
      clock.advance(20_000);
      await anna.app.tick(false);
    }
    expect(anna.notices.map((n) => n.title)).toEqual(["Bo arrived at School"]);
    // Four ticks of 20 s have passed, so `clock.t - 80_000` is the starting time. The mark must
    // lie above it, which the event's time, 0.5 ms later, just does.
    expect(anna.app.ring(RING_ID)?.lastEventTs).toBeGreaterThan(clock.t - 80_000);
  });

  it("do not make every pull list the whole collection", async () => {
    const { phones, ring, clock } = await ringPhones(1, storeClient(store.srv.url));
    const [anna] = phones;
    if (!anna) throw new Error("phone");
    for (let i = 0; i < 100; i++) {
      const rec = { k: "item", l: "L1", n: `Thing ${i}`, q: 1, p: false, by: "m2" };
      const ts = { doubleValue: clock.t - 1000 + i };
      await write("shop", `T${i}`, await kvEncrypt(ring.key, rec), ts);
    }
    await anna.app.tick(true);
    expect(anna.app.items(RING_ID, "L1", true)).toHaveLength(100);
    // The first pull may list collections whole; only requests after it count.
    store.srv.log.reset();
    for (let i = 0; i < 3; i++) {
      clock.advance(60_000);
      await anna.app.tick(false);
    }
    expect(store.srv.log.count("GET list")).toBe(0);
    // The clock has moved on by 180 s, so this is the time of the last item, `T99`: the start less
    // 1000 ms plus 99 ms.
    expect(anna.app.cacheOf(RING_ID).shopTs).toBe(clock.t - 180_000 - 1000 + 99);
  });
});

// Old events played again by whoever can write the store: a copy of a sealed event under a new
// id, dated anew or dated as the original, gives no second notice and no second message. A
// message that waited offline for hours still arrives once.
import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { kvEncrypt } from "../server/seal.ts";

kvSetLang("en");

let store: TestStore;
beforeAll(async () => {
  store = await startTestStore();
});
afterAll(() => store.stop());

it("passes over replayed events and still takes one that was sent late", async () => {
  const be = storeClient(store.srv.url);
  const { phones, ring, clock } = await ringPhones(2, be);
  const [anna, bo] = phones;
  if (!anna || !bo) throw new Error("phones");
  const arrival = { type: "arrive", m: "m2", mn: "Bo", pn: "School", ts: clock.t, notify: ["m1"] };
  await be.add(RING_ID, "events", await kvEncrypt(ring.key, arrival), clock.t);
  clock.advance(1000);
  await bo.app.sendMessage(RING_ID, "*", "Home soon");
  clock.advance(20_000);
  await anna.app.tick(false);
  const seen = () => ({
    notices: anna.notices.map((n) => n.title),
    messages: anna.app.messages().map((m) => m.text),
  });
  const once = { notices: ["Bo arrived at School", "Message from Bo"], messages: ["Home soon"] };
  expect(seen()).toEqual(once);
  const originals = await be.since(RING_ID, "events", 0);
  expect(originals).toHaveLength(2);

  // Copied at once under new ids, dated a moment after the originals.
  for (const d of originals) await be.add(RING_ID, "events", d.blob, d.ts + 1000);
  clock.advance(20_000);
  await anna.app.tick(false);
  expect(seen()).toEqual(once);

  // Copied again a day later, dated then.
  clock.advance(86_400_000);
  for (const d of originals) await be.add(RING_ID, "events", d.blob, clock.t);
  clock.advance(20_000);
  await anna.app.tick(false);
  expect(seen()).toEqual(once);

  // A message written while the store refused it goes out two hours later, and is read.
  store.srv.setFaults({ rate: 1, kinds: ["503"] });
  await bo.app.sendMessage(RING_ID, "*", "Stuck on the train");
  store.srv.setFaults(null);
  clock.advance(2 * 3_600_000);
  await bo.app.tick(false);
  clock.advance(20_000);
  await anna.app.tick(false);
  expect(seen().messages).toEqual(["Home soon", "Stuck on the train"]);
});

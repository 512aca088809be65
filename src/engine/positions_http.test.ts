/*
 * Runs two phones against one store server and checks that a position sent by one reaches the
 * other, and that each is told of an arrival once. Both phones take their time from one clock,
 * which the test advances between the steps. Bo adds the place, Anna reads it and then reports a
 * fix, and Bo learns of both only by his own cycles.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestStore, storeClient, type TestStore } from "../../selfhost/testkit.ts";
import { HOME, north } from "../../test/fixes.ts";
import { makePhone, TestClock } from "../../test/phones.ts";
import { kvFmtTime } from "../foundation/helpers.ts";
import { kvSetLang } from "../foundation/lang.ts";

kvSetLang("en");

describe("two phones over the self-hosted store", () => {
  let store: TestStore;
  beforeAll(async () => {
    store = await startTestStore();
  });
  afterAll(() => store.stop());

  it("see each other's position and tell of an arrival once", async () => {
    const clock = new TestClock();
    const phone = () => makePhone(clock, storeClient(store.srv.url));
    const [anna, bo] = [phone(), phone()];
    await anna.app.setProfile("Anna");
    await bo.app.setProfile("Bo");
    const ring = await anna.app.createRing("Family");
    clock.advance(1000);
    await bo.app.joinRing(await anna.app.invite(ring.id, false));
    const [annaId, boId] = [anna.app.me()?.id ?? "", bo.app.me()?.id ?? ""];

    clock.advance(60_000);
    await bo.app.addPoi({
      name: "School",
      lat: HOME.lat,
      lon: HOME.lon,
      r: 100,
      who: annaId,
      notify: [boId],
      scope: ring.id,
    });
    // Anna's phone needs the place Bo added before her fix comes, or there would be no arrival to
    // notice.
    await anna.app.tick(true);
    clock.advance(60_000);
    const at = clock.t;
    await anna.app.onFix(north(40, { ts: at }));

    clock.advance(20_000);
    await bo.app.tick(false);
    // A second cycle at the same clock time must not repeat the notice.
    await bo.app.tick(false);
    expect(bo.app.pos[ring.id]?.[annaId]).toMatchObject({
      lat: north(40).lat,
      lon: HOME.lon,
      ts: at,
    });
    expect(bo.notices).toEqual([
      { title: "Anna arrived at School", body: `Family · ${kvFmtTime(at).slice(-5)}` },
    ]);
    expect(anna.notices.map((n) => n.title)).toEqual(["You arrived at School"]);
    expect([anna.app.error, bo.app.error]).toEqual(["", ""]);
  });
});

// Notices for a closed page: Bo turns them on in Settings and closes Kavelo; the store's wake-up
// reaches a stand-in push service and from there, by hand, Bo's service worker, which reads the
// ring itself and tells what it found.
import { describe, expect, it } from "vitest";
import { storeClient } from "../../selfhost/testkit.ts";
import { kvEncrypt } from "../../src/server/seal.ts";
import type { StandInPushService } from "../push_service.ts";
import { KV_TEXT } from "../all_texts.ts";
import { anna, closedBo, kvUsePushHarness, workerCopy } from "./closed_phone.ts";
import type { KvHarness } from "./harness.ts";
import { storeRing } from "./ring_seed.ts";

const sv = KV_TEXT.sv;

let H: KvHarness;
let service: StandInPushService;
kvUsePushHarness((h, s) => {
  H = h;
  service = s;
});

describe("a closed page", () => {
  it("is told of an SOS and a message by its worker, in its own words, each with its tag", async () => {
    const ring = storeRing(H, "wakeRingA123456");
    const bo = await closedBo(H, service, ring.code);
    const a = await anna(H, ring.code);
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
    const bo = await closedBo(H, service, ring.code);
    const a = await anna(H, ring.code);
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
    const bo = await closedBo(H, service, ring.code);
    const a = await anna(H, ring.code);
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

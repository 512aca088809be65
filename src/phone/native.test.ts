/*
 * Runs the link from kvMakeNative against a fake phone bridge: the tests script how KaveloBridge
 * answers, fails or hangs, call the link, then check the calls the bridge recorded, the link's own
 * fields and the app's state. The hook before each test builds a new bridge, link, clock and
 * phone, so ok, lastSent and pulling start from their initial values. The link looks the plug-in
 * up at its first call and then keeps it, so a test can swap the bridge only before that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { kvFakeBrowser, kvFakePhone } from "../../test/bridge/phone.ts";
import { makePhone, TestClock, type TestPhone } from "../../test/phones.ts";
import type { KvBridgeControl } from "../../test/bridge/stand_in.ts";
import { kvSetGlobals } from "./globals.ts";
import { kvMakeNative, type KvServiceLink } from "./native.ts";

const entry = (seq: number, ts: number) => ({
  seq,
  t: "arrive",
  poi: "p1",
  pn: "Home",
  ts,
  lat: 57.7,
  lon: 11.9,
});

let bridge: KvBridgeControl;
let link: KvServiceLink;
let phone: TestPhone;
let clock: TestClock;

beforeEach(() => {
  bridge = kvFakePhone({}).bridge;
  link = kvMakeNative();
  clock = new TestClock();
  phone = makePhone(clock);
  phone.app.st.profile = { id: "me1", name: "Anna", colour: "#e53935" };
});

afterEach(() => {
  vi.useRealTimers();
  kvSetGlobals(null);
});

describe("finding the service", () => {
  it("returns false at once off the phone and leaves err empty", async () => {
    kvFakeBrowser();
    // A reason left from earlier shows that probe clears err itself off the phone.
    link.err = "old";
    expect(await link.probe()).toBe(false);
    expect(link.err).toBe("");
    expect(link.isPhone()).toBe(false);
    expect(link.plugin()).toBeNull();
  });

  it("tries four times, 800 ms apart, and keeps the reason", async () => {
    vi.useFakeTimers();
    bridge.fail("KaveloBridge", "status", { code: "UNAVAILABLE", message: "service not found" });
    const probing = link.probe();
    // Four tries have three waits between them, so they fall at 0, 800, 1600 and 2400 ms. At 2399
    // ms three are made, and one more millisecond starts the fourth. The async advance also lets
    // promises settle between timers, without which the next wait would not be set.
    await vi.advanceTimersByTimeAsync(2399);
    expect(bridge.callsOf("KaveloBridge", "status")).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probing).toBe(false);
    expect(bridge.callsOf("KaveloBridge", "status")).toHaveLength(4);
    expect(link.ok).toBe(false);
    expect(link.err).toBe("service not found");
  });

  it("stops trying at the first answer and makes no try once found", async () => {
    vi.useFakeTimers();
    // Only the first two calls fail, at 0 and 800 ms; the third, at 1600 ms, gets an answer and
    // ends the loop.
    bridge.fail("KaveloBridge", "status", { message: "starting" }, 2);
    const probing = link.probe();
    await vi.advanceTimersByTimeAsync(1600);
    expect(await probing).toBe(true);
    expect(link.err).toBe("");
    expect(bridge.callsOf("KaveloBridge", "status")).toHaveLength(3);
    // With ok already true the loop condition fails before the first try, so the count stays at 3.
    expect(await link.probe()).toBe(true);
    expect(bridge.callsOf("KaveloBridge", "status")).toHaveLength(3);
  });

  it.each<[string, string | { code?: string; message?: string }, string]>([
    ["its message", { code: "UNAVAILABLE", message: "no bridge" }, "no bridge"],
    ["its code without a message", { code: "UNIMPLEMENTED" }, "UNIMPLEMENTED"],
    ["the failure as text", "broken", "broken"],
  ])("words a failure with %s", async (_name, failure, err) => {
    vi.useFakeTimers();
    bridge.fail("KaveloBridge", "status", failure);
    const probing = link.probe();
    await vi.advanceTimersByTimeAsync(2400);
    await probing;
    expect(link.err).toBe(err);
  });

  it("takes the plug-in from the bridge's list when the bridge cannot register", async () => {
    // This replaces the hook's bridge in time because the link has made no call yet and P is still
    // null.
    bridge = kvFakePhone({ register: false }).bridge;
    expect(await link.probe()).toBe(true);
    expect(link.P).not.toBeNull();
  });
});

describe("sending the settings", () => {
  it("sends once for two calls with nothing changed, even when they overlap", async () => {
    // The gate keeps the first answer back, so the second call runs while the first still waits.
    // It finds its own text in lastSent, which is set before the wait, and returns without
    // sending.
    const gate = bridge.hold("KaveloBridge", "configure");
    const first = link.configure(phone.app);
    const second = link.configure(phone.app);
    gate.release();
    await Promise.all([first, second]);
    await link.configure(phone.app);
    expect(bridge.service.configs).toHaveLength(1);
    // The link sends the record parsed back from its JSON text, so the expected record takes the
    // same round trip.
    expect(bridge.service.config).toEqual(JSON.parse(JSON.stringify(phone.app.nativeConfig())));
    phone.app.st.silentMin = 30;
    await link.configure(phone.app);
    expect(bridge.service.configs).toHaveLength(2);
  });

  it("sends again after a failed send", async () => {
    bridge.fail("KaveloBridge", "configure", { message: "busy" }, 1);
    await link.configure(phone.app);
    // The failure is swallowed, and only the emptied lastSent tells the next call to send. Had the
    // text stayed, the same record would count as sent.
    expect(link.lastSent).toBe("");
    await link.configure(phone.app);
    expect(bridge.service.configs).toHaveLength(1);
    expect(link.lastSent).toBe(JSON.stringify(phone.app.nativeConfig()));
  });
});

describe("taking over the journal", () => {
  it("adds only new numbers and acknowledges after the state is saved", async () => {
    phone.app.st.nativeSeq = 8;
    // Number 8 is already taken, so 7 and 8 are repeats and only 9 is new; its time is 1000 * (10
    // - 9) = 1000 ms before the clock's.
    for (const seq of [7, 8, 9]) bridge.service.note(entry(seq, clock.t - 1000 * (10 - seq)));
    let storedAtAck = "";
    // Reads the storage at the moment of the acknowledgement. If the link acknowledged before
    // saving, this copy would lack number 9 and its entry.
    bridge.answer("KaveloBridge", "ack", () => {
      storedAtAck = phone.storage.getItem("kv_state") ?? "";
      return {};
    });
    await link.pull(phone.app);
    expect(phone.app.st.log).toEqual([
      { t: "arrive", poi: "p1", pn: "Home", ts: clock.t - 1000, lat: 57.7, lon: 11.9 },
    ]);
    expect(bridge.callsOf("KaveloBridge", "ack")).toEqual([[{ seq: 9 }]]);
    const saved = JSON.parse(storedAtAck) as { nativeSeq: number; log: unknown[] };
    expect(saved.nativeSeq).toBe(9);
    expect(saved.log).toHaveLength(1);
  });

  it("acknowledges nothing while the storage refuses the state, and takes the entry once later", async () => {
    bridge.service.note(entry(1, clock.t));
    phone.storage.failWrites = true;
    await link.pull(phone.app);
    expect(bridge.callsOf("KaveloBridge", "ack")).toEqual([]);
    phone.storage.failWrites = false;
    // The entry was never acknowledged, so the service hands it over again. It must now be
    // acknowledged, yet stand in the log only once.
    await link.pull(phone.app);
    expect(bridge.service.acks).toEqual([1]);
    expect(phone.app.st.log).toHaveLength(1);
  });

  it("acknowledges nothing for an empty journal", async () => {
    bridge.service.extra = { lastError: "", lastOkAt: clock.t };
    await link.pull(phone.app);
    expect(bridge.callsOf("KaveloBridge", "pull")).toHaveLength(1);
    expect(bridge.callsOf("KaveloBridge", "ack")).toEqual([]);
  });

  it("holds off a pull while one is under way", async () => {
    bridge.service.note(entry(1, clock.t));
    const gate = bridge.hold("KaveloBridge", "pull");
    const first = link.pull(phone.app);
    // Returns at once because pulling is set. If it waited for the held answer instead, the test
    // would hang here, as the gate opens only afterwards.
    await link.pull(phone.app);
    expect(link.pulling).toBe(true);
    gate.release();
    await first;
    expect(bridge.callsOf("KaveloBridge", "pull")).toHaveLength(1);
    expect(phone.app.st.log).toHaveLength(1);
    expect(link.pulling).toBe(false);
  });

  it("ignores a failed pull or acknowledgement; the entry comes again and is taken once", async () => {
    bridge.service.note(entry(1, clock.t));
    bridge.fail("KaveloBridge", "pull", { message: "not yet" }, 1);
    await link.pull(phone.app);
    // The flag must be cleared after a failure too, or every later pull would return without
    // asking the service.
    expect(link.pulling).toBe(false);
    // The second pull takes and saves the entry, but its acknowledgement fails, so the service
    // keeps it. The third pull gets it again, adds nothing to the log and acknowledges it.
    bridge.fail("KaveloBridge", "ack", { message: "gone" }, 1);
    await link.pull(phone.app);
    await link.pull(phone.app);
    expect(phone.app.st.log).toHaveLength(1);
    expect(bridge.service.acks).toEqual([1]);
    expect(bridge.service.journal).toEqual([]);
  });
});

describe("the service's other operations", () => {
  it("passes a refused start to the caller with its code and ignores a failing stop", async () => {
    bridge.perms.location = "denied";
    await expect(link.start()).rejects.toMatchObject({ code: "NOT_AUTHORIZED" });
    bridge.fail("KaveloBridge", "stop", { message: "not running" });
    await expect(link.stop()).resolves.toBeUndefined();
  });

  it("gives the status record and fails when there is none", async () => {
    await link.start();
    expect(await link.status()).toMatchObject({ running: true, starts: 1 });
    // The call itself succeeds here, but its answer is text and no record, so status throws its
    // own error.
    bridge.answer("KaveloBridge", "status", "ok");
    await expect(link.status()).rejects.toThrow();
  });

  // A point needs at least three elements, the first three finite numbers, so "x" and [1, 2] are
  // dropped. Without a list of points the day is dropped as well, and a failure gives the same
  // empty route.
  it.each<[string, unknown, unknown]>([
    [
      "a route",
      { day: "2026-05-04", pts: [[57.7, 11.9, 100], "x", [1, 2]] },
      { day: "2026-05-04", pts: [[57.7, 11.9, 100]] },
    ],
    ["an answer without points", { day: "2026-05-04" }, { day: "", pts: [] }],
    ["a failure", new Error("no route"), { day: "", pts: [] }],
  ])("gives the own route for %s", async (_name, answer, route) => {
    if (answer instanceof Error) bridge.fail("KaveloBridge", "route", { message: answer.message });
    else bridge.answer("KaveloBridge", "route", answer);
    expect(await link.route()).toEqual(route);
  });

  it("passes the settings requests through with their failures", async () => {
    // Only an opened of exactly true counts, so any other answer reads as false.
    expect(await link.requestBackground()).toEqual({ opened: false });
    bridge.answer("KaveloBridge", "requestBackground", { opened: true });
    expect(await link.requestBackground()).toEqual({ opened: true });
    await link.requestBattery();
    await link.openAppSettings();
    expect(bridge.service.status.battery).toBe(true);
    bridge.fail("KaveloBridge", "openMakerSettings", { code: "UNAVAILABLE", message: "none" });
    await expect(link.openMakerSettings()).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });
});

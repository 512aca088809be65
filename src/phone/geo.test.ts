/*
 * Tests the position source against a fake phone and a fake browser: the plug-in's watcher, the
 * fall back to the page's watch, stopping, and hand-set positions. Each test starts a new source
 * with a receiver that collects fixes and errors, lets the fake emit positions or failures, and
 * compares what arrived. The source keeps its watcher ids and run number to itself but reads the
 * page's globals at each call, so a fake may be installed after the source is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KvFix } from "../engine/records.ts";
import { kvSetLang } from "../foundation/lang.ts";
import {
  kvFakeBrowser,
  kvFakePhone,
  type FakePage,
  type FakePhone,
} from "../../test/bridge/phone.ts";
import type { KvBridgeControl, KvBridgeSetup } from "../../test/bridge/stand_in.ts";
import { kvSetGlobals } from "./globals.ts";
import { kvMakeGeo, type KvGeoSource } from "./geo.ts";

const NOW = Date.UTC(2026, 4, 4, 10, 0, 0);

function receiver() {
  const fixes: KvFix[] = [];
  const errors: string[] = [];
  return {
    fixes,
    errors,
    onFix: (f: KvFix) => fixes.push(f),
    onError: (e: string) => errors.push(e),
  };
}

/** Lets queued plug-in callbacks run. */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

let geo: KvGeoSource;

beforeEach(() => {
  // Only Date stands still, which makes time stamps exact; `settle` needs the real setTimeout and
  // would hang if timers were faked as well.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
  geo = kvMakeGeo();
});

afterEach(() => {
  vi.useRealTimers();
  kvSetGlobals(null);
  // The language is shared by all tests here, so the English set by one of them must not carry
  // over.
  kvSetLang("sv");
});

describe("the position source on the phone", () => {
  let page: FakePhone;
  beforeEach(() => {
    page = kvFakePhone({});
  });

  it("starts one watcher with the permanent notice in the current language, after the notice permission", async () => {
    kvSetLang("en");
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    const bridge = page.bridge;
    const order = bridge.calls.map((c) => `${c.plugin}.${c.method}`);
    // The source awaits the notice permission before it adds the watcher, so the recorded order is
    // fixed.
    expect(order).toEqual([
      "LocalNotifications.requestPermissions",
      "BackgroundGeolocation.addWatcher",
    ]);
    // The first index picks the call, the second its first argument, the options.
    expect(bridge.callsOf("BackgroundGeolocation", "addWatcher")[0]?.[0]).toEqual({
      backgroundTitle: "Kavelo is sharing your position",
      backgroundMessage:
        "Your position is used for your circles and places. Open the app to change.",
      requestPermissions: true,
      stale: false,
      distanceFilter: 15,
    });
    expect(geo.watcher).toBe("w1");
    expect(geo.running).toBe(true);
    // A plug-in that took over leaves the page's watch unused; with both running, positions would
    // arrive twice.
    expect(page.geolocation.watches.size).toBe(0);
  });

  it("gives a position without time or speed the current time and speed 0", async () => {
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    page.bridge.geo.emit({
      latitude: 57.7,
      longitude: 11.9,
      accuracy: 8,
      time: null,
      speed: null,
    });
    // Here the plug-in's own time, five seconds before NOW, and its speed are kept.
    page.bridge.geo.emit({
      latitude: 57.8,
      longitude: 12,
      accuracy: 4,
      time: NOW - 5000,
      speed: 3,
    });
    expect(r.fixes).toEqual([
      { lat: 57.7, lon: 11.9, acc: 8, ts: NOW, speed: 0 },
      { lat: 57.8, lon: 12, acc: 4, ts: NOW - 5000, speed: 3 },
    ]);
  });

  it("skips a location without usable coordinates", async () => {
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    page.bridge.geo.emit({ latitude: null, longitude: 11.9 });
    // One missing coordinate drops the location silently: it becomes neither a fix at 0 nor an
    // error.
    expect(r.fixes).toEqual([]);
    expect(r.errors).toEqual([]);
  });

  it("keeps one watcher on a second start and hands fake positions to the second receiver", async () => {
    const first = receiver();
    const second = receiver();
    // Deliberately not awaited. The first start sets `running` before its first wait, so the
    // second finds it set, only replaces `onFix` and returns.
    const starting = geo.start(first.onFix, first.onError);
    await geo.start(second.onFix, second.onError);
    await starting;
    expect(page.bridge.callsOf("BackgroundGeolocation", "addWatcher")).toHaveLength(1);
    // The watcher's callback still holds the receiver it was created with, so this position goes
    // to the first; `fake` reads `onFix` and reaches the second.
    page.bridge.geo.emit({ latitude: 1, longitude: 2 });
    geo.fake(3, 4);
    expect(first.fixes.map((f) => f.lat)).toEqual([1]);
    expect(second.fixes).toEqual([{ lat: 3, lon: 4, acc: 10, ts: NOW, speed: 0 }]);
  });

  it("reports a refused position permission as NOT_AUTHORIZED and keeps running", async () => {
    kvSetGlobals(null);
    page = kvFakePhone({ location: "denied" });
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    // The refusal arrives through the watcher's callback, not as a failed start, so it needs a
    // turn to come in and `running` stays true.
    await settle();
    // An empty message falls back to the code, giving "LOST"; the next error has no code and gives
    // its message.
    page.bridge.geo.emitError({ code: "LOST", message: "" });
    page.bridge.geo.emitError({ message: "GPS off" });
    expect(r.errors).toEqual(["NOT_AUTHORIZED", "LOST", "GPS off"]);
    expect(geo.running).toBe(true);
  });

  // Returns a script to run later, because the bridge it acts on exists only once the test has
  // installed its phone.
  const failing = (plugin: string, op: string) => (b: KvBridgeControl) => {
    b.fail(plugin, op, { code: "X", message: "no service" });
  };
  // Columns: the case, the phone's set-up, a script for its bridge, and a part of the expected
  // error. In the last case the error comes from calling an operation of the absent plug-in.
  it.each<[string, KvBridgeSetup, (b: KvBridgeControl) => void, string]>([
    [
      "the watcher fails to start",
      {},
      failing("BackgroundGeolocation", "addWatcher"),
      "no service",
    ],
    [
      "the notice permission fails",
      {},
      failing("LocalNotifications", "requestPermissions"),
      "no service",
    ],
    [
      "the app lacks the plug-in",
      { plugins: ["LocalNotifications"] },
      () => {},
      "is not implemented",
    ],
  ])("falls back to the page's own watch when %s", async (_name, setup, script, message) => {
    kvSetGlobals(null);
    page = kvFakePhone(setup);
    script(page.bridge);
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toContain(message);
    expect(geo.watcher).toBeNull();
    // Exactly one entry: the page's watch was asked for once, with the source's own options.
    expect(page.geolocation.options).toEqual([
      { enableHighAccuracy: true, maximumAge: 10000, timeout: 30000 },
    ]);
    page.geolocation.emit({ latitude: 5, longitude: 6, accuracy: 20 }, NOW - 1000);
    expect(r.fixes).toEqual([{ lat: 5, lon: 6, acc: 20, ts: NOW - 1000, speed: 0 }]);
  });

  it("passes a refused start of the watcher on as NOT_AUTHORIZED", async () => {
    page.bridge.fail("BackgroundGeolocation", "addWatcher", {
      code: "NOT_AUTHORIZED",
      message: "Permission denied.",
    });
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    // The code wins over the message for this one failure, so callers can compare with a fixed
    // word.
    expect(r.errors).toEqual(["NOT_AUTHORIZED"]);
  });

  it("stops by removing the watcher, also when the plug-in says it is gone already", async () => {
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    page.bridge.fail("BackgroundGeolocation", "removeWatcher", { message: "no such watcher" });
    await geo.stop();
    expect(page.bridge.callsOf("BackgroundGeolocation", "removeWatcher")).toEqual([[{ id: "w1" }]]);
    expect(geo.watcher).toBeNull();
    expect(geo.running).toBe(false);
    // The first stop cleared the id before asking for removal, so even after a failed removal a
    // second stop has nothing to remove.
    await geo.stop();
    expect(page.bridge.callsOf("BackgroundGeolocation", "removeWatcher")).toHaveLength(1);
  });

  it("leaves no watcher behind when stopped while the watcher was being set up", async () => {
    const gate = page.bridge.hold("BackgroundGeolocation", "addWatcher");
    const r = receiver();
    const starting = geo.start(r.onFix, r.onError);
    // Lets the set-up pass the notice permission and reach the held `addWatcher`.
    await settle();
    // The start took run 1 and this stop makes it 2. When the held call then delivers its id, the
    // start sees 1 is no longer current, removes that watcher and does not store it.
    await geo.stop();
    gate.release();
    await starting;
    expect(geo.watcher).toBeNull();
    expect(Object.keys(page.bridge.geo.watchers)).toEqual([]);
    expect(page.bridge.geo.emit({ latitude: 1, longitude: 1 })).toBe(0);
    expect(r.fixes).toEqual([]);
    // The overtaken start must not fall back to the page's watch either.
    expect(page.geolocation.watches.size).toBe(0);
  });

  it("opens the settings only once a start has obtained the plug-in", async () => {
    // Before a start `bg` is null, so this returns without calling the phone.
    await geo.openSettings();
    expect(page.bridge.geo.settingsOpened).toBe(0);
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    await geo.openSettings();
    expect(page.bridge.geo.settingsOpened).toBe(1);
  });

  it("finds plug-ins by name only in the phone app", () => {
    expect(geo.native()).toBe(true);
    expect(geo.plugin("Share")).not.toBeNull();
    expect(geo.plugin("Nothing")).toBeNull();
    // The same source now answers differently, because the bridge is looked up anew at each
    // question.
    kvFakeBrowser();
    expect(geo.native()).toBe(false);
    expect(geo.plugin("Share")).toBeNull();
  });
});

describe("the position source in a browser", () => {
  let page: FakePage;
  beforeEach(() => {
    page = kvFakeBrowser();
  });

  it("follows with the page's watch and maps its positions and errors", async () => {
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    page.geolocation.emit({ latitude: 59.3, longitude: 18.1, accuracy: 12, speed: null });
    // Each failure the page names by a code is passed on by that name, however it is worded; one
    // without a known code keeps its words.
    page.geolocation.emitError(1, "User denied Geolocation");
    page.geolocation.emitError(2, "");
    page.geolocation.emitError(3, "Timeout expired");
    // Code 7 is not in the table and the message is empty, so the text is built from the number.
    page.geolocation.emitError(7, "");
    expect(r.fixes).toEqual([{ lat: 59.3, lon: 18.1, acc: 12, ts: NOW, speed: 0 }]);
    expect(r.errors).toEqual([
      "NOT_AUTHORIZED",
      "POSITION_UNAVAILABLE",
      "TIMEOUT",
      "position error 7",
    ]);
    // The id must differ from 0, which stands for no watch.
    expect(geo.browserWatch).toBe(1);
    await geo.stop();
    expect(geo.browserWatch).toBe(0);
    expect(page.geolocation.watches.size).toBe(0);
  });

  it("stays running without a position watch", async () => {
    // Globals without a navigator: the start finds no watch to use and reports nothing, yet counts
    // as running until a stop.
    kvSetGlobals({});
    const r = receiver();
    await geo.start(r.onFix, r.onError);
    expect(geo.running).toBe(true);
    expect(r.errors).toEqual([]);
  });

  // An accuracy of 0 counts as not given, so both it and undefined become 10, while 35 is kept.
  it.each([
    [undefined, 10],
    [0, 10],
    [35, 35],
  ])("fake with accuracy %s gives accuracy %s", (acc, want) => {
    const r = receiver();
    geo.fake(1, 2, acc);
    // With no receiver set, a hand-set position is dropped, not kept for later.
    expect(r.fixes).toEqual([]);
    // Set directly, without a start, as `fake` needs only a receiver.
    geo.onFix = r.onFix;
    geo.fake(1, 2, acc);
    expect(r.fixes[0]?.acc).toBe(want);
  });
});

/*
 * Exercises the engine object with in-memory storage and a simulated store: how it loads and saves
 * the phone state, and how one sync cycle runs from its sends to its reads. Most cycle tests build
 * an app with `engine`, swap cycle steps for recording spies with `spyCycle`, run `tick`, and then
 * compare the recorded names and the error fields. The spies must be in place before `tick` is
 * called, because the cycle looks its steps up on the app as it goes. Each test builds its own app
 * and storage, so no state passes from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { KvSim } from "../server/sim.ts";
import { KvApp } from "./app.ts";
import { kvTrackMode } from "./constants.ts";
import type { KvRing } from "./rings.ts";

const ring = (id: string): KvRing => ({
  id,
  name: id,
  gps: true,
  key: "",
  sharing: true,
  pausedUntil: 0,
  lastEventTs: 0,
  joined: 0,
});

/**
 * Builds an app whose clock stands at 1000. Stored text must be in storage before the constructor
 * runs, since that is where the state is loaded; the profile and the two rings are then set over
 * whatever was loaded, in memory only, until something saves.
 */
function engine(stored?: string) {
  const ls = new MemoryStorage();
  if (stored !== undefined) ls.setItem("kv_state", stored);
  const changed = vi.fn();
  const app = new KvApp(ls, new KvSim(new MemoryStorage()), { changed, now: () => 1000 });
  app.st.profile = { id: "me", name: "Me", colour: "#e53935" };
  app.st.rings = [ring("a"), ring("b")];
  return { app, ls, changed };
}

/** Replaces every step of the cycle with a spy that records its name. */
function spyCycle(app: KvApp) {
  const calls: string[] = [];
  const step = (name: string, impl: () => unknown = () => undefined) =>
    vi.fn((...args: unknown[]) => {
      // Only `refreshRing` gets a ring as its first argument, so it is recorded as
      // "refreshRing(a)". The fix given to `evaluate` has no id, and steps called without
      // arguments leave just their name.
      const ringId = (args[0] as Partial<KvRing> | undefined)?.id;
      calls.push(typeof ringId === "string" ? `${name}(${ringId})` : name);
      return impl();
    });
  const spies = {
    pushAll: step("pushAll"),
    flushOutbox: step("flushOutbox"),
    flushSos: step("flushSos"),
    checkBatLow: step("checkBatLow"),
    refreshRing: step("refreshRing"),
    checkSilence: step("checkSilence"),
    checkReminders: step("checkReminders"),
    evaluate: step("evaluate"),
    pushNews: step("pushNews"),
  };
  // Own properties hide the class methods of the same name, so the cycle's `this.pushAll()`
  // reaches the spy. Steps missing from the table, such as `flushMembers` and `checkCheckins`,
  // still run their real code and add nothing to `calls`.
  Object.assign(app, spies);
  return { calls, spies };
}

describe("the phone state", () => {
  it.each([
    ["nothing stored", undefined],
    ["text that is not JSON", "{not json"],
    ["JSON that is not a record", "[1,2]"],
  ])("loads the defaults from %s", (_, stored) => {
    const ls = new MemoryStorage();
    if (stored !== undefined) ls.setItem("kv_state", stored);
    const st = new KvApp(ls).st;
    expect(st).toMatchObject({ lang: "sv", notifyMe: true, rings: [], log: [], profile: null });
  });

  it("takes each stored field whole and keeps defaults for the rest", () => {
    const { app } = engine(JSON.stringify({ lang: "en", log: [{ t: "arrive", ts: 5 }] }));
    expect(app.st.lang).toBe("en");
    expect(app.st.log).toEqual([{ t: "arrive", ts: 5 }]);
    expect(app.st.msgs).toEqual([]);
  });

  it("gives a known field of the wrong kind its default instead", () => {
    const stored = {
      rings: "x",
      profile: [1],
      notifyMe: "yes",
      lang: "de",
      cache: 3,
      silentMin: "9",
      mySos: { ts: 5 },
    };
    const st = new KvApp(new MemoryStorage()).st;
    const ls = new MemoryStorage();
    ls.setItem("kv_state", JSON.stringify(stored));
    const loaded = new KvApp(ls).st;
    expect(loaded).toMatchObject({
      rings: [],
      profile: null,
      notifyMe: true,
      lang: "sv",
      cache: {},
      mySos: null,
    });
    // This field has no default to fall back on, so the text "9" leaves it undefined instead of
    // turning into the number 9.
    expect(loaded.silentMin).toBeUndefined();
    expect(st.rings).toEqual([]);
  });

  it("drops list entries that are not records, and rings without id or key", () => {
    const ls = new MemoryStorage();
    ls.setItem(
      "kv_state",
      JSON.stringify({ log: [null, 3, { t: "leave" }], rings: [{ id: "r" }, ring("ok"), "x"] }),
    );
    const st = new KvApp(ls).st;
    expect(st.log).toEqual([{ t: "leave" }]);
    expect(st.rings.map((r) => r.id)).toEqual(["ok"]);
  });

  it("keeps fields of another version through save, under its own prefix", () => {
    const ls = new MemoryStorage();
    ls.setItem("kvs_anna_state", JSON.stringify({ future: { x: 1 }, lang: "ru" }));
    const app = new KvApp(ls, null, null, "kvs_anna_");
    app.st.notifyMe = false;
    app.save();
    expect(JSON.parse(ls.getItem("kvs_anna_state") ?? "")).toMatchObject({
      future: { x: 1 },
      lang: "ru",
      notifyMe: false,
    });
  });

  it("keeps fields named like built-in properties as plain unknown fields", () => {
    // Written as JSON text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary own field.
    const stored = '{"hasOwnProperty":1,"toString":"x","__proto__":{"batWarn":"x"},"lang":"en"}';
    const { app, ls } = engine(stored);
    expect(app.st.lang).toBe("en");
    // Copying the stored `__proto__` by plain assignment would change the state's prototype, and
    // "x" would then show through here.
    expect(app.st.batWarn).toBeUndefined();
    app.save();
    expect(JSON.parse(ls.getItem("kv_state") ?? "")).toMatchObject(JSON.parse(stored) as object);
  });

  it("goes on in memory when the storage refuses a write", () => {
    const { app, ls, changed } = engine();
    ls.failWrites = true;
    app.st.notifyMe = false;
    expect(() => {
      app.changed();
    }).not.toThrow();
    // A refused save returns false and does not throw, so `changed` still goes on to its hook.
    expect(changed).toHaveBeenCalledOnce();
    ls.failWrites = false;
    app.save();
    expect(JSON.parse(ls.getItem("kv_state") ?? "")).toMatchObject({ notifyMe: false });
  });

  it.each([
    [undefined, "always"],
    ["open", "open"],
    ["front", "front"],
    ["sometimes", "always"],
    [3, "always"],
  ])("tracking mode %s reads as %s", (mode, want) => {
    expect(kvTrackMode({ trackMode: mode })).toBe(want);
  });
  it("a missing state tracks always", () => {
    expect(kvTrackMode(null)).toBe("always");
  });
});

describe("the sync cycle", () => {
  it("sends everything before it reads, in a fixed order", async () => {
    const { app, changed } = engine();
    // Without a fix the cycle skips `evaluate`, and the list below would be one entry short.
    app.fix = { lat: 1, lon: 2, acc: 5, ts: 1 };
    const { calls } = spyCycle(app);
    await app.tick(true);
    expect(calls).toEqual([
      "pushAll",
      "flushOutbox",
      "flushSos",
      "checkBatLow",
      "refreshRing(a)",
      "refreshRing(b)",
      "checkSilence",
      "checkReminders",
      "evaluate",
      "pushNews",
    ]);
    expect(changed).toHaveBeenCalledOnce();
    expect(app.busy).toBe(false);
  });

  it("does nothing without a profile, without a store, or while a cycle runs", async () => {
    for (const setUp of [
      (a: KvApp) => (a.st.profile = null),
      (a: KvApp) => (a.be = null),
      (a: KvApp) => (a.busy = true),
    ]) {
      // A fresh app for each case, so that one guard cannot hide the failure of another.
      const { app, changed } = engine();
      setUp(app);
      const { calls } = spyCycle(app);
      await app.tick(false);
      expect(calls).toEqual([]);
      // The guard returns before the `try`, so the closing `changed` in `finally` is not reached
      // either.
      expect(changed).not.toHaveBeenCalled();
    }
  });

  it("keeps a running cycle whole when a second one is asked for", async () => {
    const { app } = engine();
    let release = (): void => undefined;
    const { calls, spies } = spyCycle(app);
    // The replacement takes the place of the recording function too, so it has to add its own
    // name. The cycle then hangs until `release` is called.
    spies.pushAll.mockImplementationOnce(() => {
      calls.push("pushAll");
      return new Promise<void>((r) => (release = r));
    });
    const first = app.tick(false);
    // The second is asked for while the first waits in its sends.
    await vi.waitFor(() => {
      // Earlier sends are awaited before `pushAll`, so `release` is still the empty placeholder
      // until this name appears; calling it sooner would leave the first cycle waiting for good.
      expect(calls).toContain("pushAll");
    });
    await app.tick(false);
    release();
    await first;
    expect(calls.filter((c) => c === "pushAll")).toHaveLength(1);
    expect(calls).toContain("refreshRing(b)");
  });

  it("reads the other rings when one fails, and a send failure wins over a read failure", async () => {
    const { app } = engine();
    const { calls, spies } = spyCycle(app);
    spies.refreshRing.mockImplementation((r: unknown) => {
      calls.push(`refreshRing(${(r as KvRing).id})`);
      if ((r as KvRing).id === "a") return Promise.reject(new Error("server 503 down"));
      return Promise.resolve();
    });
    await app.tick(false);
    expect(calls).toContain("refreshRing(b)");
    expect(app.errPoll).toBe("read: server 503 down");
    expect(app.error).toBe("read: server 503 down");

    // Set by hand, as the spied `pushAll` does not touch it. Ring a fails again in the next cycle,
    // so both errors are present and `combinedError` picks the send error first.
    app.errPush = "send: offline";
    await app.tick(false);
    expect(app.error).toBe("send: offline");
  });

  it("starts every cycle with a clean read error", async () => {
    const { app } = engine();
    spyCycle(app);
    app.errPoll = "read: old";
    await app.tick(false);
    expect(app.errPoll).toBe("");
    expect(app.error).toBe("");
  });

  it("goes on after a battery check fails", async () => {
    const { app } = engine();
    const { calls, spies } = spyCycle(app);
    // The cycle catches this failure on its own, unlike one from the sends, so the reads and the
    // checks after them still run.
    spies.checkBatLow.mockImplementation(() => Promise.reject(new Error("no battery")));
    await app.tick(false);
    expect(calls).toContain("checkReminders");
  });

  it("ends at an unexpected failure, still clears busy and stores, and passes it on", async () => {
    const { app, changed } = engine();
    const { calls, spies } = spyCycle(app);
    spies.flushOutbox.mockImplementation(() => Promise.reject(new TypeError("bug")));
    await expect(app.tick(false)).rejects.toThrow("bug");
    // `flushOutbox` is missing because its replacement rejects without recording itself; what
    // matters is that no later step follows.
    expect(calls).toEqual(["pushAll"]);
    expect(app.busy).toBe(false);
    expect(changed).toHaveBeenCalledOnce();
  });

  it("passes the forced flag to every ring read and skips evaluate without a fix", async () => {
    const { app } = engine();
    const { spies, calls } = spyCycle(app);
    await app.tick(true);
    // The second argument of each `refreshRing` call is the forced flag, one entry for each of the
    // two rings.
    expect(spies.refreshRing.mock.calls.map((c) => c[1])).toEqual([true, true]);
    expect(calls).not.toContain("evaluate");
  });
});

describe("hooks", () => {
  it("stores, then redraws, then syncs the service", () => {
    const order: string[] = [];
    const ls = new MemoryStorage();
    const app = new KvApp(ls, null, {
      // The hook looks into storage at the moment it runs, so the recorded text shows whether the
      // state was already written.
      changed: () => order.push(ls.getItem("kv_state") ? "changed after save" : "changed"),
      sync: () => order.push("sync"),
    });
    app.changed();
    expect(order).toEqual(["changed after save", "sync"]);
  });
});

/*
 * Puts a switchable connection between an app and its store to check which noted failures end when
 * a request is answered. The app gets the gated store, so its own requests fail or pass with
 * `down`.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { KvSim } from "../server/sim.ts";
import type { KvStore } from "../server/store.ts";
import { KvApp } from "./app.ts";

/** A store that answers nothing while `down`, as a phone out of reach. */
function reachable(inner: KvStore) {
  const net = { down: false };
  // The flag is read at each call, so flipping it affects the next request without building the
  // store anew.
  const gate =
    <A extends unknown[], T>(fn: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      net.down ? Promise.reject(new TypeError("Failed to fetch")) : fn(...args);
  const store: KvStore = {
    put: gate(inner.put.bind(inner)),
    add: gate(inner.add.bind(inner)),
    get: gate(inner.get.bind(inner)),
    list: gate(inner.list.bind(inner)),
    del: gate(inner.del.bind(inner)),
    since: gate(inner.since.bind(inner)),
  };
  return { net, store };
}

describe("the failures noted while the server gave no answer", () => {
  it("are all forgotten at the first request answered, a refusal is not", async () => {
    const { net, store } = reachable(new KvSim(new MemoryStorage()));
    let redraws = 0;
    const app = new KvApp(new MemoryStorage(), store, { changed: () => (redraws += 1) });
    await app.setProfile("Anna");
    app.errPush = "send: Failed to fetch";
    app.errPoll = "read: Failed to fetch";
    app.error = app.combinedError();
    net.down = true;
    await expect(app.be?.get("r", "pos", "x")).rejects.toThrow();
    // A request that fails clears nothing, so the earlier message stays.
    expect(app.error).toBe("send: Failed to fetch");

    net.down = false;
    const before = redraws;
    await app.be?.get("r", "pos", "x");
    expect([app.error, app.errPush, app.errPoll]).toEqual(["", "", ""]);
    // Three fields were emptied by one answer, yet the screen is redrawn once.
    expect(redraws).toBe(before + 1);

    // A 403 is itself an answer from the server, so a later success must leave it standing.
    app.errPush = "send: server 403 PERMISSION_DENIED";
    app.error = app.combinedError();
    await app.be?.get("r", "pos", "x");
    expect(app.error).toBe("send: server 403 PERMISSION_DENIED");
  });
});

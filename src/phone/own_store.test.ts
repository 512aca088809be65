// The store a page came from becomes its default connection, and a host that never answers does
// not keep the first-start screen waiting.
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { startTestStore, type TestStore } from "../../selfhost/testkit.ts";
import { startSilentServer, type SilentServer } from "../../test/silent_server.ts";
import { KV_DEFAULT_FB, kvSetDefaultFb } from "./app_template.ts";
import { kvLoadOwnStore } from "./own_store.ts";

let store: TestStore;
let silent: SilentServer;

beforeEach(async () => {
  store = await startTestStore();
  silent = await startSilentServer(store.srv.url);
  kvSetDefaultFb(null);
});

afterEach(async () => {
  vi.useRealTimers();
  await silent.close();
  await store.stop();
});

it("takes the connection of the store the page came from", async () => {
  await kvLoadOwnStore(silent.url);
  expect(KV_DEFAULT_FB).toMatchObject({ base: silent.url, authBase: silent.url });
});

it("gives up a host that never answers and keeps no connection", async () => {
  silent.silent = true;
  // The limit runs out only once the host holds the request, which a loaded machine may delay.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const loading = kvLoadOwnStore(silent.url, 100);
  await expect.poll(() => silent.unanswered).toBe(1);
  await vi.advanceTimersByTimeAsync(100);
  await loading;
  expect(KV_DEFAULT_FB).toBeNull();
  await expect.poll(() => silent.open).toBe(0);
  expect(silent.unanswered).toBe(1);
});

// The store a page came from becomes its default connection, and a host that never answers does
// not keep the first-start screen waiting.
import { afterEach, beforeEach, expect, it } from "vitest";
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
  await silent.close();
  await store.stop();
});

it("takes the connection of the store the page came from", async () => {
  await kvLoadOwnStore(silent.url, 1000);
  expect(KV_DEFAULT_FB).toMatchObject({ base: silent.url, authBase: silent.url });
});

it("gives up a host that never answers and keeps no connection", async () => {
  silent.silent = true;
  await kvLoadOwnStore(silent.url, 100);
  expect(KV_DEFAULT_FB).toBeNull();
  await expect.poll(() => silent.open).toBe(0);
  expect(silent.unanswered).toBe(1);
});

// A document server over real HTTP for scenario tests, whichever it is: the self-hosted store or
// the Firestore emulator. Scenarios make clients through `wireClient` and fail requests through
// `setFaults`, so one scenario runs over either.
import { startTestStore } from "../selfhost/testkit.ts";
import type { KvFaults } from "../selfhost/faults.ts";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../selfhost/server.ts";
import { KvFirestore, type KvFirestoreOptions } from "../src/server/firestore.ts";
import { kvFetchHttp, type KvHttp } from "../src/server/http.ts";
import type { KvConnection } from "../src/server/store.ts";
import { MemoryStorage } from "./memory_storage.ts";

export interface WireStore {
  /** The connection a phone pastes. */
  fb: KvConnection;
  /** The wire below the clients: real HTTP, meeting the faults set. */
  http: KvHttp;
  /** A share of requests meets faults from now on; null heals the wire. */
  setFaults(faults: KvFaults | null): void;
  stop(): Promise<void>;
}

export type StartWire = () => Promise<WireStore>;

/** The app's own client over the wire, with a sign-in of its own. */
export function wireClient(
  wire: WireStore,
  storage = new MemoryStorage(),
  options: KvFirestoreOptions = {},
): KvFirestore {
  return new KvFirestore(wire.fb, storage, { http: wire.http, ...options });
}

/** The self-hosted store on a fresh data file; it meets its faults on the server's side. */
export const startSelfHostWire: StartWire = async () => {
  const store = await startTestStore();
  const url = store.srv.url;
  return {
    fb: { apiKey: KV_DEFAULT_KEY, projectId: KV_DEFAULT_PROJECT, base: url, authBase: url },
    http: kvFetchHttp,
    setFaults: (faults) => {
      store.srv.setFaults(faults);
    },
    stop: () => store.stop(),
  };
};

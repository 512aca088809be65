// Several engines playing several phones over one shared store, with one clock they all read.
import { KvApp, type KvHooks } from "../src/engine/app.ts";
import { KvSim } from "../src/server/sim.ts";
import type { KvStore } from "../src/server/store.ts";
import { MemoryStorage } from "./memory_storage.ts";

export class TestClock {
  constructor(public t = Date.UTC(2026, 4, 4, 10, 0, 0)) {}
  now = (): number => this.t;
  advance(ms: number): number {
    this.t += ms;
    return this.t;
  }
}

export interface TestPhone {
  app: KvApp;
  storage: MemoryStorage;
  notices: { title: string; body: string }[];
  changes: number;
}

/** A phone with its own storage; `store` defaults to a fresh local test store. */
export function makePhone(
  clock: TestClock,
  store: KvStore = new KvSim(new MemoryStorage()),
  hooks: KvHooks = {},
): TestPhone {
  const storage = new MemoryStorage();
  const phone: TestPhone = { app: undefined as unknown as KvApp, storage, notices: [], changes: 0 };
  phone.app = new KvApp(storage, store, {
    now: clock.now,
    notify: (title, body) => phone.notices.push({ title, body }),
    changed: () => {
      phone.changes++;
    },
    ...hooks,
  });
  return phone;
}

/** n phones over one shared local test store. */
export function makePhones(
  n: number,
  clock = new TestClock(),
): { clock: TestClock; store: KvSim; phones: TestPhone[] } {
  const store = new KvSim(new MemoryStorage());
  const phones = Array.from({ length: n }, () => makePhone(clock, store));
  return { clock, store, phones };
}

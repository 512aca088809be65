// The reference family: five phones, each a whole engine over the app's own Firestore client and
// real loopback HTTP to a self-hosted store that this script starts and stops. Two rings carry
// positions, one carries only lists and the calendar; every phone is in all three.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KvApp } from "../src/engine/app.ts";
import { KV_COLOURS } from "../src/engine/constants.ts";
import type { KvFix } from "../src/engine/records.ts";
import type { KvRing } from "../src/engine/rings.ts";
import { KvFirestore } from "../src/server/firestore.ts";
import {
  KV_DEFAULT_KEY,
  KV_DEFAULT_PROJECT,
  kvStartStore,
  type KvStoreServer,
} from "../selfhost/server.ts";
import { KV_BENCH_RATES } from "../selfhost/bench_rates.ts";
import { MemoryStorage } from "../test/memory_storage.ts";
import { HttpMeter } from "./http_meter.ts";
import { APPT_NOTE, thingName } from "./records.ts";

export const FAMILY = { phones: 5, places: 10, lists: 3, things: 60, appts: 40 } as const;
const NAMES = ["Anna", "Erik", "Maja", "Olle", "Lisa"];
/** Where each phone is: four at home or at work, the last one on the move (see `moveOn`). */
const HOME: readonly [number, number][] = [
  [57.70887, 11.97456],
  [57.70891, 11.97462],
  [57.6883, 11.9792],
  [57.7211, 11.9408],
  [57.70887, 11.97456],
];

/** The engines' clock: simulated, so ten minutes of cycles take seconds. */
export class SimClock {
  constructor(public t = new Date(2026, 4, 4, 7, 0).getTime()) {}
  now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface Phone {
  app: KvApp;
  be: KvFirestore;
  storage: MemoryStorage;
  meter: HttpMeter;
}

export interface TempStore {
  srv: KvStoreServer;
  close(): Promise<void>;
}

/**
 * A store over a fresh data file in a temporary folder, counting requests; `seed` may fill the
 * file before the store opens it.
 */
export async function startStore(seed?: (dbFile: string) => Promise<void>): Promise<TempStore> {
  const dir = mkdtempSync(join(tmpdir(), "kv-bench-"));
  const dbFile = join(dir, "store.sqlite");
  let srv: KvStoreServer;
  try {
    await seed?.(dbFile);
    // Simulated time runs many cycles a second: bounds on writes per minute would cut it short.
    srv = await kvStartStore({ port: 0, dbFile, log: true, quotas: KV_BENCH_RATES });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    srv,
    close: async () => {
      await srv.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** An engine as start-up makes one, over its own storage (kept across a restart) and client. */
export function makePhone(
  srv: KvStoreServer,
  clock: SimClock,
  storage = new MemoryStorage(),
): Phone {
  const meter = new HttpMeter();
  const fb = {
    apiKey: KV_DEFAULT_KEY,
    projectId: KV_DEFAULT_PROJECT,
    base: srv.url,
    authBase: srv.url,
  };
  const be = new KvFirestore(fb, storage, { http: meter.http, now: clock.now });
  const app = new KvApp(storage, be, { now: clock.now, notify: () => undefined });
  return { app, be, storage, meter };
}

export class Family {
  phones: Phone[] = [];
  rings: KvRing[] = [];

  private constructor(
    readonly store: TempStore,
    readonly clock: SimClock,
  ) {}

  static async build(): Promise<Family> {
    const store = await startStore();
    const fam = new Family(store, new SimClock());
    try {
      await fam.fill();
    } catch (e) {
      await store.close();
      throw e;
    }
    return fam;
  }

  get srv(): KvStoreServer {
    return this.store.srv;
  }

  /** The fix the phone has now; the last phone moves 60 m east per cycle. */
  fixOf(i: number, cycle = 0): KvFix {
    const [lat, lon] = HOME[i] ?? [57.7, 11.97];
    const east = i === FAMILY.phones - 1 ? cycle * 60 : 0;
    return { lat, lon: lon + east / 59_600, acc: 10, ts: this.clock.now(), speed: east ? 3 : 0 };
  }

  /** Every engine made again from its stored state, as a page load does; caches start empty. */
  restart(): void {
    this.phones = this.phones.map((p) => makePhone(this.srv, this.clock, p.storage));
  }

  close(): Promise<void> {
    return this.store.close();
  }

  private async fill(): Promise<void> {
    const clock = this.clock;
    this.phones = NAMES.map(() => makePhone(this.srv, clock));
    for (const [i, p] of this.phones.entries())
      await p.app.setProfile(NAMES[i] ?? "?", KV_COLOURS[i]);
    const [first, ...others] = this.phones.map((p) => p.app);
    if (!first) throw new Error("no phones");
    this.rings = [
      await first.createRing("Familjen", true),
      await first.createRing("Hämtningar", true),
      await first.createRing("Hemmet", false),
    ];
    for (const ring of this.rings) {
      const code = await first.invite(ring.id, false);
      for (const app of others) await app.joinRing(code);
    }
    for (const [i, p] of this.phones.entries()) await p.app.onFix(this.fixOf(i));
    await this.addPlaces(first);
    await this.addLists(first);
    await this.addAppts();
    // Everybody reads it all once, as the phones would have over the day it was made.
    clock.advance(3_600_000);
    for (const p of this.phones) await p.app.tick(true);
  }

  private ids(): string[] {
    return this.phones.map((p) => p.app.me()?.id ?? "");
  }

  private async addPlaces(app: KvApp): Promise<void> {
    const ids = this.ids();
    for (let i = 0; i < FAMILY.places; i++) {
      const ring = this.rings[i < 6 ? 0 : 1];
      if (!ring) continue;
      this.clock.advance(60_000);
      // North of everyone, so the steady cycles hold no arrivals.
      await app.addPoi({
        name: `Plats ${String(i + 1)}`,
        lat: 57.75 + i * 0.01,
        lon: 11.9 + i * 0.01,
        r: 150,
        who: "*",
        notify: ids,
        scope: ring.id,
        cat: "other",
      });
    }
  }

  private async addLists(app: KvApp): Promise<void> {
    const homes = [this.rings[2], this.rings[2], this.rings[0]];
    for (const [l, ring] of homes.entries()) {
      if (!ring) continue;
      const listId = await app.saveList(ring.id, { n: `Lista ${String(l + 1)}` });
      for (let i = 0; i < FAMILY.things; i++) {
        this.clock.advance(60_000);
        await app.saveItem(ring.id, listId, {
          n: thingName(l * 100 + i),
          q: 1 + (i % 3),
        });
      }
    }
  }

  private async addAppts(): Promise<void> {
    const ids = this.ids();
    for (let i = 0; i < FAMILY.appts; i++) {
      const ring = this.rings[i < 30 ? 2 : 0];
      const app = this.phones[i % 2]?.app;
      if (!ring || !app) continue;
      this.clock.advance(60_000);
      await app.saveAppt(ring.id, {
        t: `Tandläkare ${String(i + 1)} – kontroll och rengöring`,
        s: this.clock.now() + (i % 14) * 86_400_000 + 3_600_000,
        rep: (["", "", "w", "d", "m"] as const)[i % 5],
        rem: [60, 15],
        who: [ids[i % ids.length] ?? ""],
        view: "*",
        wn: ["Mormor Ingrid"],
        n: APPT_NOTE,
      });
    }
  }
}

// The store's bounds against a large family's year of use, and what keeping them costs a write.
// Part of `npm run bench:store`; not a test.
import Database from "better-sqlite3";
import { Family, FAMILY } from "../bench/family.ts";
import {
  apptRecord,
  memberRecord,
  positionRecord,
  routeRecord,
  thingRecord,
} from "../bench/records.ts";
import { kvEncrypt, kvNewKey } from "../src/server/seal.ts";
import { MemoryStorage } from "../test/memory_storage.ts";
import { KV_BENCH_RATES } from "./bench_rates.ts";
import { KvStoreDb } from "./db.ts";
import { KV_QUOTAS, KvQuota, kvQuotas } from "./quota.ts";
import { startTestStore, storeClient } from "./testkit.ts";

const MIB = 1024 * 1024;
/**
 * A large family: ten phones, all in two rings with positions and in one ring of lists and the
 * calendar. Events live a week on the server (their senders delete older ones); things and
 * appointments of the whole year stay, removed ones as tombstones. One phone, the family's
 * organiser, writes every place, thing and appointment: the heaviest account there can be.
 */
const YEAR = { phones: 10, places: 40, eventsPerDay: 22, things: 2000, appts: 400 };

const mib = (n: number) => (n / MIB).toFixed(1);

/** Writes the documents a year leaves through the app's own client; the heaviest account's share. */
export async function familyYear(): Promise<string> {
  // A year's writes in a moment: only the bounds on writes per minute are lifted for it.
  const store = await startTestStore({ log: false, quotas: KV_BENCH_RATES });
  try {
    const clients = Array.from({ length: YEAR.phones }, () =>
      storeClient(store.srv.url, new MemoryStorage()),
    );
    const rings = [
      { id: "RingHomeAbcdef1", key: await kvNewKey(), gps: true },
      { id: "RingWorkAbcdef2", key: await kvNewKey(), gps: true },
      { id: "RingListsAbcde3", key: await kvNewKey(), gps: false },
    ];
    const seal = kvEncrypt;
    for (const ring of rings) {
      for (const [p, be] of clients.entries()) {
        const m = `Mem${String(p).padStart(6, "0")}`;
        await be.put(ring.id, "members", m, await seal(ring.key, memberRecord()), 1);
        if (!ring.gps) continue;
        await be.put(ring.id, "pos", m, await seal(ring.key, positionRecord(p)), 1);
        await be.put(ring.id, "route", m, await seal(ring.key, routeRecord()), 1);
        const event = { type: "arrive", m, mn: "Anna-Karin", pn: "Skolan", ts: 1, notify: [] };
        for (let e = 0; e < YEAR.eventsPerDay * 7; e++) {
          await be.add(ring.id, "events", await seal(ring.key, event), e);
        }
      }
    }
    const [organiser] = clients;
    if (!organiser) throw new Error("no phone");
    const [home, , lists] = rings;
    if (!home || !lists) throw new Error("no ring");
    for (let i = 0; i < YEAR.places; i++) {
      const place = { name: `Plats ${String(i)}`, lat: 57.7, lon: 11.97, r: 150, who: "*" };
      await organiser.put(home.id, "pois", `Poi${String(i)}`, await seal(home.key, place), i);
    }
    const shared = [
      ["shop", "T", YEAR.things, thingRecord],
      ["appts", "A", YEAR.appts, apptRecord],
    ] as const;
    for (const [coll, prefix, count, record] of shared) {
      for (let i = 0; i < count; i++) {
        const id = `${prefix}${String(i)}`;
        await organiser.put(lists.id, coll, id, await seal(lists.key, record(i)), i);
      }
    }
    const db = new Database(store.dbFile, { readonly: true });
    try {
      const top = db
        .prepare<[], { docs: number; bytes: number }>(
          "SELECT count(*) AS docs, sum(bytes) AS bytes FROM docs GROUP BY uid ORDER BY bytes DESC LIMIT 1",
        )
        .get() ?? { docs: 0, bytes: 0 };
      const all = db
        .prepare<[], { docs: number; bytes: number }>(
          "SELECT count(*) AS docs, sum(bytes) AS bytes FROM docs",
        )
        .get() ?? { docs: 0, bytes: 0 };
      const file = Number(db.pragma("page_count", { simple: true })) * 4096;
      const q = KV_QUOTAS;
      const room = (used: number, bound: number) =>
        `${String(Math.floor(bound / Math.max(1, used)))}×`;
      return [
        `a large family's year (${String(YEAR.phones)} phones, 3 rings):`,
        `heaviest account ${String(top.docs)} documents, ${mib(top.bytes)} MiB (bounds leave ${room(top.docs, q.accountDocs)} and ${room(top.bytes, q.accountBytes)} that);`,
        `the family from one address ${String(all.docs)} documents, ${mib(all.bytes)} MiB (${room(all.docs, q.addressDocs)}, ${room(all.bytes, q.addressBytes)});`,
        `data file ${mib(file)} MiB (${room(file, q.databaseBytes)})`,
      ].join(" ");
    } finally {
      db.close();
    }
  } finally {
    await store.stop();
  }
}

/**
 * The most writes one phone of the reference family sends in a minute of sync cycles, every phone
 * handed a new fix before each cycle, so that each sends its position whenever the engine lets it.
 */
export async function phoneWritesPerMinute(minutes = 10): Promise<number> {
  const fam = await Family.build();
  try {
    let peak = 0;
    for (let minute = 0; minute < minutes; minute++) {
      const writes = fam.phones.map(() => 0);
      for (let c = 0; c < 3; c++) {
        fam.clock.advance(20_000);
        for (const [i, p] of fam.phones.entries()) {
          p.meter.take();
          await p.app.onFix(fam.fixOf(i, minute * 3 + c));
          await p.app.tick(false);
          const bill = p.meter.take();
          writes[i] = (writes[i] ?? 0) + bill.writes + bill.deletes;
        }
      }
      peak = Math.max(peak, ...writes);
    }
    return peak;
  } finally {
    await fam.close();
  }
}

/** How the writes a minute of a phone compare with their bound. */
export async function writesLine(): Promise<string> {
  const peak = await phoneWritesPerMinute();
  const bound = KV_QUOTAS.accountWritesPerMinute;
  return `writes a minute: the busiest of the reference family's ${String(FAMILY.phones)} phones sends ${String(peak)} (bound ${String(bound)}, ${String(Math.floor(bound / Math.max(1, peak)))}× that)`;
}

/** Microseconds of bookkeeping one replacing write pays for the bounds, in process. */
export function quotaCostUs(writes = 200_000): number {
  const db = new KvStoreDb(":memory:", "bench");
  try {
    const limits = kvQuotas(KV_BENCH_RATES);
    const quota = new KvQuota(limits, [], () => db.usedBytes());
    const by = { uid: "account", addr: "127.0.0.1" };
    db.putDoc(["R", "pos", "m"], { fields: "{}", ts: 1, us: 1, by, bytes: 500 });
    const start = performance.now();
    for (let i = 0; i < writes; i++) {
      quota.write(by, i);
      const old = db.owner("R", "pos", "m");
      quota.admit(by, old, 500);
      quota.stored(by, old, 500);
    }
    return ((performance.now() - start) * 1000) / writes;
  } finally {
    db.close();
  }
}

// The first read of a ring with a long "shop" history, as a phone that has just joined makes it:
// how many requests it takes and how its time grows with the number of documents.
import { kvId } from "../src/foundation/helpers.ts";
import type { KvRing } from "../src/engine/rings.ts";
import { kvMakeInvite } from "../src/server/invite.ts";
import { kvEncrypt, kvNewKey } from "../src/server/seal.ts";
import { KvClock } from "../selfhost/clock.ts";
import { KvStoreDb } from "../selfhost/db.ts";
import { KvQuota, kvQuotas } from "../selfhost/quota.ts";
import { KvDocuments } from "../selfhost/documents.ts";
import { KV_DEFAULT_PROJECT } from "../selfhost/server.ts";
import { docBody } from "../selfhost/testkit.ts";
import { makePhone, SimClock, startStore, type TempStore } from "./family.ts";
import { thingRecord } from "./records.ts";
import { num, type BenchRow } from "./table.ts";

const YEAR_MS = 365 * 86_400_000;
/** The newest documents are the things on the lists today; the rest are removed ones. */
const LIVE = 180;
const SMALL = 1_000;
const BIG = 10_000;
/**
 * Each history is read by a new phone in every round, the long one first, after one read of the
 * short one to warm up; the quickest round counts, as the one least disturbed by the machine.
 */
const ROUNDS = 2;

interface Read {
  docs: number;
  requests: Record<string, number>;
  reads: number;
  wallMs: number;
  rttMs: number;
  cached: number;
}

async function newRing(name: string, now: number): Promise<KvRing> {
  const key = await kvNewKey();
  return {
    id: kvId(15),
    name,
    gps: false,
    key,
    sharing: true,
    pausedUntil: 0,
    lastEventTs: now,
    joined: now,
  };
}

/**
 * Writes each ring's history straight through the store's own document code, without HTTP, so
 * that seeding does not outlast the measurement. Removed things share a few sealed tombstones:
 * opening one costs the same whatever its IV.
 */
async function seed(
  dbFile: string,
  rings: readonly [KvRing, number][],
  now: number,
): Promise<void> {
  const db = new KvStoreDb(dbFile, KV_DEFAULT_PROJECT);
  try {
    // A year's writes in a moment: no bound on writes per minute for the seeding.
    const fast = Number.MAX_SAFE_INTEGER;
    const limits = kvQuotas({ accountWritesPerMinute: fast, addressWritesPerMinute: fast });
    const quota = new KvQuota(limits, [], () => db.usedBytes());
    const docs = new KvDocuments(db, new KvClock(), quota, KV_DEFAULT_PROJECT);
    const by = { uid: "seed", addr: "seed" };
    for (const [ring, n] of rings) {
      const tombs = await Promise.all(
        Array.from({ length: 16 }, () => kvEncrypt(ring.key, { k: "item", del: 1 })),
      );
      for (let i = 0; i < n; i++) {
        const blob =
          i >= n - LIVE ? await kvEncrypt(ring.key, thingRecord(i)) : (tombs[i % 16] ?? "");
        const ts = now - YEAR_MS + Math.floor((i * YEAR_MS) / n);
        const target = {
          kind: "doc",
          ring: ring.id,
          coll: "shop",
          id: `T${String(i).padStart(8, "0")}`,
        } as const;
        docs.patch(target, new URLSearchParams(), docBody(blob, ts), by);
      }
    }
  } finally {
    db.close();
  }
}

async function firstRead(
  store: TempStore,
  clock: SimClock,
  ring: KvRing,
  docs: number,
): Promise<Read> {
  const reader = makePhone(store.srv, clock);
  await reader.app.setProfile("Ny");
  await reader.be.token();
  reader.meter.take();
  store.srv.log.reset();
  const t = performance.now();
  await reader.app.joinRing(kvMakeInvite(ring, null));
  const wallMs = performance.now() - t;
  const bill = reader.meter.take();
  return {
    docs,
    requests: store.srv.log.all(),
    reads: bill.reads,
    wallMs: wallMs - bill.meterMs,
    rttMs: bill.rttMs,
    cached: Object.keys(reader.app.st.cache[ring.id]?.shop ?? {}).length,
  };
}

const quickest = (xs: readonly Read[]): Read | undefined =>
  xs.reduce<Read | undefined>((a, b) => (a && a.wallMs <= b.wallMs ? a : b), undefined);

export async function firstReadRows(): Promise<BenchRow[]> {
  const clock = new SimClock();
  const rings: [KvRing, number][] = [];
  for (const n of [SMALL, BIG])
    rings.push([await newRing(`Historik ${String(n)}`, clock.now()), n]);
  const store = await startStore((file) => seed(file, rings, clock.now()));
  try {
    const [small, big] = rings;
    if (!small || !big) return [];
    await firstRead(store, clock, ...small);
    const smalls: Read[] = [];
    const bigs: Read[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bigs.push(await firstRead(store, clock, ...big));
      smalls.push(await firstRead(store, clock, ...small));
    }
    return rows(quickest(smalls), quickest(bigs));
  } finally {
    await store.close();
  }
}

function rows(small: Read | undefined, big: Read | undefined): BenchRow[] {
  if (!small || !big) return [];
  const n = Object.values(big.requests).reduce((a, b) => a + b, 0);
  const kinds = Object.entries(big.requests)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${String(v)}`)
    .join(", ");
  const s = (ms: number): string => `${num(ms / 1000)} s`;
  return [
    {
      figure: `join and first read of a ring, ${num(big.docs)} "shop" documents (${String(big.cached)} live)`,
      measured: `${String(n)} requests: ${kinds}`,
      compared: `${num(big.docs)} documents, ${num(big.reads)} reads billed`,
      ratio: `1 request per ${num(big.docs / n)} documents`,
    },
    {
      figure: `time of that first read`,
      measured: `${s(big.wallMs)} (${num((1000 * big.wallMs) / big.docs)} µs a document, round trips ${num((100 * big.rttMs) / big.wallMs)} %)`,
      compared: `${num(small.docs)} documents: ${s(small.wallMs)}`,
      // Time per document of the long history over that of the short one: 1 when it grows linearly.
      ratio: `${num(big.wallMs / big.docs / (small.wallMs / small.docs))}× the time a document`,
    },
  ];
}

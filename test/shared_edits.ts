// Random list, thing and appointment edits by several phones at once, and the check that every
// phone ends with the same shared data as the server once the network is good again.
import { kvOpenPlain } from "./opened.ts";
import type { KvApp } from "../src/engine/app.ts";
import type { KvRing } from "../src/engine/rings.ts";
import type { KvStore } from "../src/server/store.ts";
import type { KvColl, KvOutboxEntry } from "../src/shared_data/sync_cache.ts";
import type { Dice } from "./prng.ts";
import type { TestClock, TestPhone } from "./phones.ts";

/** The refusals the list and calendar operations may give; anything else is a fault. */
const REFUSALS = [
  "not allowed",
  "no name",
  "only the maker may change a list",
  "only the maker may delete a list",
  "only the maker may change an appointment",
];

const NAMES = ["Milk", "milk", "Eggs", "Bread", "Flour"];

type Edit = { coll: KvColl; id: string; obj: Record<string, unknown> };

/**
 * Every write enters the outbox before it is sent, so a new outbox entry is one edit; this
 * notes each phone's edits in the order it made them.
 */
function noteEdits(app: KvApp, edits: Edit[]): void {
  let box = app.st.outbox ?? [];
  const seen = new WeakSet<KvOutboxEntry>(box);
  Object.defineProperty(app.st, "outbox", {
    enumerable: true,
    configurable: true,
    get: () => box,
    set: (v: KvOutboxEntry[]) => {
      for (const e of v) {
        if (!seen.has(e)) {
          seen.add(e);
          edits.push({ coll: e.coll, id: e.id, obj: e.obj });
        }
      }
      box = v;
    },
  });
}

/** One random edit, as a member would make it from what the phone shows. */
async function randomEdit(app: KvApp, ringId: string, dice: Dice): Promise<void> {
  const lists = app.lists(ringId);
  const list = lists.length ? dice.pick(lists) : null;
  const things = list ? app.items(ringId, list.id, true) : [];
  const mine = app.appts(ringId).filter((a) => a.by === app.me()?.id);
  const now = app.now();
  switch (dice.int(10)) {
    case 0:
      await app.saveList(ringId, {
        n: `List ${dice.int(100)}`,
        edit: dice.chance(0.7) ? "*" : [],
      });
      return;
    case 1:
      if (list) await app.saveList(ringId, { id: list.id, n: `Renamed ${dice.int(100)}` });
      return;
    case 2:
      if (list && dice.chance(0.3)) await app.deleteList(ringId, list.id);
      return;
    case 3:
    case 4:
      if (list) {
        await app.saveItem(ringId, list.id, {
          n: dice.pick(NAMES),
          q: dice.int(5),
          p: dice.chance(0.3),
        });
      }
      return;
    case 5:
    case 8:
      if (things.length) await app.setQty(ringId, dice.pick(things).id, dice.int(4));
      return;
    case 6:
      if (things.length) await app.deleteItem(ringId, dice.pick(things).id);
      return;
    case 7: {
      const a = mine.length && dice.chance(0.5) ? dice.pick(mine) : null;
      await app.saveAppt(ringId, {
        ...(a ? { id: a.id } : {}),
        t: `Appt ${dice.int(100)}`,
        s: now + dice.int(10) * 3_600_000,
        rep: dice.pick(["", "d", "w"] as const),
        rem: [60],
        who: "*",
      });
      return;
    }
    default:
      if (mine.length) await app.deleteAppt(ringId, dice.pick(mine).id);
  }
}

async function cycle(app: KvApp, ring: KvRing, force: boolean): Promise<void> {
  await app.flushOutbox();
  await app.syncData(ring, force);
}

export interface EditRun {
  /** Each phone's edits, in the order made. */
  edits: Edit[][];
  /** Failures that are not refusals; there must be none. */
  faults: string[];
}

/**
 * `steps` random steps: a phone makes an edit or runs a cycle (never two cycles of one phone at
 * once), several steps overlapping; the clock moves between steps. Then the network is made good
 * (`healed`) and every phone runs three cycles.
 */
export async function editAndHeal(
  phones: readonly TestPhone[],
  ring: KvRing,
  clock: TestClock,
  dice: Dice,
  steps: number,
  heal: () => void,
): Promise<EditRun> {
  const edits = phones.map(() => [] as Edit[]);
  phones.forEach((p, i) => {
    noteEdits(p.app, edits[i] ?? []);
  });
  const faults: string[] = [];
  const refusal = (e: unknown) => {
    const text = e instanceof Error ? e.message : String(e);
    if (!REFUSALS.includes(text)) faults.push(text);
  };
  const busy = new Set<KvApp>();
  let pending: Promise<void>[] = [];
  for (let step = 0; step < steps; step++) {
    clock.advance(dice.int(2500));
    const app = dice.pick(phones).app;
    if (dice.chance(0.35)) {
      if (busy.has(app)) continue;
      busy.add(app);
      pending.push(
        cycle(app, ring, dice.chance(0.5))
          .catch(refusal)
          .finally(() => busy.delete(app)),
      );
    } else {
      pending.push(randomEdit(app, ring.id, dice).catch(refusal));
    }
    if (dice.chance(0.15)) {
      await Promise.all(pending);
      pending = [];
    }
  }
  await Promise.all(pending);
  heal();
  for (let round = 0; round < 3; round++) {
    clock.advance(60_000);
    for (const p of phones) await cycle(p.app, ring, true);
  }
  return { edits, faults };
}

/** Every record of both collections on the server, opened, tombstones too, by "coll/id". */
export async function serverRecords(
  store: KvStore,
  ring: KvRing,
): Promise<Map<string, Record<string, unknown>>> {
  const out = new Map<string, Record<string, unknown>>();
  for (const coll of ["shop", "appts"] as const) {
    for (const d of await store.list(ring.id, coll)) {
      const rec = await kvOpenPlain(ring.key, d.blob);
      if (rec) out.set(`${coll}/${d.id}`, rec);
    }
  }
  return out;
}

/** What a cache must hold when it agrees with the server: its records without the tombstones. */
export function cacheView(
  server: Map<string, Record<string, unknown>>,
): Record<KvColl, Record<string, Record<string, unknown>>> {
  const out: Record<KvColl, Record<string, Record<string, unknown>>> = { shop: {}, appts: {} };
  for (const [key, rec] of server) {
    const [coll, id] = key.split("/") as [KvColl, string];
    if (!rec.del) out[coll][id] = rec;
  }
  return out;
}

/** For every document that was edited: the last edit of each phone that edited it. */
export function lastEdits(run: EditRun): Map<string, Record<string, unknown>[]> {
  const out = new Map<string, Record<string, unknown>[]>();
  for (const phoneEdits of run.edits) {
    const last = new Map<string, Record<string, unknown>>();
    for (const e of phoneEdits) last.set(`${e.coll}/${e.id}`, e.obj);
    for (const [key, obj] of last) out.set(key, [...(out.get(key) ?? []), obj]);
  }
  return out;
}

// Three phones in one ring and what a member with the ring key, or the store's operator, can
// write beside them: records sealed bare, events in another's name, documents moved.
import { kvEncrypt } from "../src/server/seal.ts";
import type { KvStore } from "../src/server/store.ts";
import type { KvApp } from "../src/engine/app.ts";
import { kvId } from "../src/foundation/helpers.ts";
import { phonesInRing } from "./rings_fixture.ts";

export async function family(store: KvStore) {
  const { clock, phones, ringId } = await phonesInRing(["Anna", "Bo", "Cid"], store);
  const apps = phones.map((p) => p.app);
  const [anna, bo, cid] = apps;
  if (!anna || !bo || !cid) throw new Error("three phones");
  const ring = (app: KvApp) => {
    const r = app.ring(ringId);
    if (!r) throw new Error("not in the ring");
    return r;
  };
  const id = (app: KvApp) => app.me()?.id ?? "";
  const key = ring(anna).key;
  const sealRing = { id: ringId, key };
  /** Writes a record as the background service and older phones do: sealed, nothing more. */
  const plain = async (coll: string, docId: string, rec: Record<string, unknown>) => {
    await store.put(ringId, coll, docId, await kvEncrypt(key, rec), clock.t);
  };
  const event = (from: KvApp, type: string, extra: Record<string, unknown> = {}) => ({
    type,
    m: id(from),
    mn: from.me()?.name ?? "?",
    sid: kvId(6),
    ts: clock.t,
    notify: apps.filter((a) => a !== from).map(id),
    ...extra,
  });
  const readAll = async (on: readonly KvApp[] = apps) => {
    clock.advance(1000);
    for (const app of on) await app.refreshRing(ring(app), true);
  };
  return {
    clock,
    phones,
    apps,
    anna,
    bo,
    cid,
    ringId,
    ring,
    id,
    key,
    sealRing,
    plain,
    event,
    readAll,
  };
}

export type Family = Awaited<ReturnType<typeof family>>;

/** What a store operator can do: copy a sealed document to another place. */
export async function move(
  store: KvStore,
  f: Family,
  from: [string, string],
  to: [string, string],
) {
  const doc = await store.get(f.ringId, from[0], from[1]);
  if (!doc) throw new Error("nothing to move");
  await store.put(f.ringId, to[0], to[1], doc.blob, f.clock.t);
}

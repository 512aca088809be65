// Phones that share one ring, set up straight in their phone state, for tests of shared data
// that need no ring or member traffic on the server.
import type { KvRing } from "../src/engine/rings.ts";
import { kvNewKey } from "../src/server/seal.ts";
import type { KvStore } from "../src/server/store.ts";
import { makePhone, TestClock, type TestPhone } from "./phones.ts";

export const RING_ID = "RingForListsAbc";

/** Member ids m1, m2, ... named Anna, Bo, Cecilia, ...; phone i reads clock i (or the shared one). */
export async function ringPhones(
  n: number,
  store: KvStore,
  clock = new TestClock(),
  clocks: readonly (() => number)[] = [],
): Promise<{ ring: KvRing; phones: TestPhone[]; clock: TestClock }> {
  const names = ["Anna", "Bo", "Cecilia", "David", "Eva"];
  const ring: KvRing = {
    id: RING_ID,
    name: "Family",
    gps: true,
    key: await kvNewKey(),
    sharing: true,
    pausedUntil: 0,
    lastEventTs: 0,
    joined: clock.t,
  };
  const members = Object.fromEntries(
    names.slice(0, n).map((name, i) => [`m${i + 1}`, { name, colour: "#1e88e5", joined: 0 }]),
  );
  const phones = Array.from({ length: n }, (_, i) => {
    const phone = makePhone(clock, store, clocks[i] ? { now: clocks[i] } : {});
    phone.app.st.profile = { id: `m${i + 1}`, name: names[i] ?? "?", colour: "#1e88e5" };
    phone.app.st.rings = [{ ...ring }];
    phone.app.members[ring.id] = { ...members };
    return phone;
  });
  return { ring, phones, clock };
}

/** One phone in the ring: the common case of the shared-data tests. */
export async function onePhone(
  store: KvStore,
): Promise<{ phone: TestPhone; app: TestPhone["app"]; ring: KvRing; clock: TestClock }> {
  const { ring, phones, clock } = await ringPhones(1, store);
  const [phone] = phones;
  if (!phone) throw new Error("no phone");
  return { phone, app: phone.app, ring, clock };
}

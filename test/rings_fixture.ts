// Phones that share one ring, set up the way people do it: a profile, a ring, an invitation.
import type { KvRing } from "../src/engine/rings.ts";
import type { KvStore } from "../src/server/store.ts";
import { makePhone, TestClock, type TestPhone } from "./phones.ts";

/** The first phone makes a ring that every other phone joins; all have read the members once. */
export async function phonesInRing(
  names: readonly string[],
  store: KvStore,
  clock = new TestClock(),
  gps = true,
): Promise<{ clock: TestClock; phones: TestPhone[]; ringId: string }> {
  const phones = names.map(() => makePhone(clock, store));
  const [first] = phones;
  if (!first) throw new Error("at least one phone");
  await Promise.all(phones.map((p, i) => p.app.setProfile(names[i] ?? "?", "#1e88e5")));
  const ring: KvRing = await first.app.createRing("Family", gps);
  const code = await first.app.invite(ring.id, false);
  for (const p of phones.slice(1)) await p.app.joinRing(`Join us: ${code} !`);
  for (const p of phones) await p.app.refreshRing(p.app.ring(ring.id) ?? ring, true);
  for (const p of phones) p.notices.length = 0;
  // Events are read from strictly after the joining time.
  clock.advance(1000);
  return { clock, phones, ringId: ring.id };
}

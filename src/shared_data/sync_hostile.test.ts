// A ring member who writes records meant to break the other phones: nested without end, or huge.
// Each phone must go on saving, keep what its user typed, and still take the others' later records.
import { describe, expect, it } from "vitest";
import { kvB64, kvRandom, kvUnB64 } from "../foundation/helpers.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { onePhone, RING_ID } from "../../test/data_ring.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";

/** Seals a JSON text as it stands: a text nested this deep cannot be made with JSON.stringify. */
async function sealText(key: string, text: string): Promise<string> {
  const k = await crypto.subtle.importKey("raw", kvUnB64(key), "AES-GCM", false, ["encrypt"]);
  const iv = kvRandom(12);
  const plain = new TextEncoder().encode(text);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, plain));
  return kvB64(new Uint8Array([...iv, ...sealed]));
}

/** A thing whose one extra field nests `depth` arrays: about 40 KB for 20 000 levels. */
const deep = (depth: number): string =>
  `{"k":"item","l":"L1","n":"x","q":1,"by":"m9","x":${"[".repeat(depth)}${"]".repeat(depth)}}`;

describe("a record nested without end", () => {
  it.each(["shop", "appts"] as const)(
    "in %s is left out, and saving and later pulls go on",
    async (coll) => {
      const store = new KvSim(new MemoryStorage());
      const { app, ring, clock, phone } = await onePhone(store);
      const t0 = clock.t;
      await store.put(RING_ID, coll, "Bad1", await sealText(ring.key, deep(20_000)), t0 - 5000);
      await app.syncData(ring, true);
      expect(app.save()).toBe(true);
      await app.saveList(RING_ID, { n: "Food" });
      const later =
        coll === "shop"
          ? { k: "item", l: "L1", n: "Milk", q: 1, p: false, by: "m9" }
          : { k: "appt", t: "Dentist", s: t0 + 3_600_000, by: "m9" };
      clock.advance(60_000);
      await store.put(RING_ID, coll, "Good1", await kvEncrypt(ring.key, later), clock.t);
      app.errPoll = "";
      await app.syncData(ring, true);
      expect(app.errPoll).toBe("");
      expect(Object.keys(app.cacheOf(RING_ID)[coll])).toContain("Good1");
      expect(app.cacheOf(RING_ID)[coll]).not.toHaveProperty("Bad1");
      expect(phone.storage.getItem("kv_state")).toContain("Food");
    },
  );
});

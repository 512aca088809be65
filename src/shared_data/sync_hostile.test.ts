// A ring member who writes records meant to break the other phones: nested without end, or huge.
// Each phone must go on saving, keep what its user typed, and still take the others' later records.
import { describe, expect, it } from "vitest";
import { KvApp } from "../engine/app.ts";
import { rt, kvSetLang } from "../foundation/lang.ts";
import { kvB64, kvRandom, kvUnB64 } from "../foundation/helpers.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { onePhone, RING_ID } from "../../test/data_ring.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";

// Runs before the tests, so that `app.error` and the `rt("save_failed")` it is compared with come
// from one known language.
kvSetLang("en");

/** Seals a JSON text as it stands: a text nested this deep cannot be made with JSON.stringify. */
async function sealText(key: string, text: string): Promise<string> {
  const k = await crypto.subtle.importKey("raw", kvUnB64(key), "AES-GCM", false, ["encrypt"]);
  const iv = kvRandom(12);
  const plain = new TextEncoder().encode(text);
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, k, plain));
  // The 12 random bytes go in front of the ciphertext, which ends in the 16-byte GCM tag. A reader
  // needs the same layout; with another one the record would be left out for failing to decrypt,
  // and its nesting would never be tested.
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
      // Saving turns the whole state into text, so a deeply nested record let into the cache would
      // show up here as a failed save.
      expect(app.save()).toBe(true);
      await app.saveList(RING_ID, { n: "Food" });
      const later =
        coll === "shop"
          ? { k: "item", l: "L1", n: "Milk", q: 1, p: false, by: "m9" }
          : { k: "appt", t: "Dentist", s: t0 + 3_600_000, by: "m9" };
      // Good1 gets a time 65 seconds after Bad1's (t0 + 60 000 against t0 - 5000), so it still
      // counts as newer if the first pull moved the mark up to Bad1.
      clock.advance(60_000);
      await store.put(RING_ID, coll, "Good1", await kvEncrypt(ring.key, later), clock.t);
      // `syncData` sets this text when a pull fails but does not clear it on success, so it is
      // emptied here to make the check below speak for the second pull alone.
      app.errPoll = "";
      await app.syncData(ring, true);
      expect(app.errPoll).toBe("");
      expect(Object.keys(app.cacheOf(RING_ID)[coll])).toContain("Good1");
      expect(app.cacheOf(RING_ID)[coll]).not.toHaveProperty("Bad1");
      // Looks at the stored text, not the state in memory: the typed list must have outlived the
      // bad record on disk too.
      expect(phone.storage.getItem("kv_state")).toContain("Food");
    },
  );
});

const thing = (id: string, n: string) => ({ k: "item", l: "L1", n, q: 1, p: false, by: "m9", id });

describe("records that would fill the storage", () => {
  it("leaves out records far larger than any we write, so six of them cannot fill a page storage", async () => {
    const store = new KvSim(new MemoryStorage());
    const { app, ring, clock, phone } = await onePhone(store);
    // Six names of 900 000 characters make 5 400 000, over this quota, while five (4 500 000)
    // would still fit; fewer records would prove nothing.
    phone.storage.quota = 5_000_000;
    for (const id of ["B1", "B2", "B3", "B4", "B5", "B6"]) {
      await store.put(
        RING_ID,
        "shop",
        id,
        await kvEncrypt(ring.key, thing(id, "x".repeat(900_000))),
        clock.t,
      );
    }
    await app.syncData(ring, true);
    // Without a store the send returns false and the list stays in the outbox, so the phone's own
    // storage is the one place it can be read back from.
    app.be = null;
    await app.saveList(RING_ID, { n: "Food" });
    // A second engine on the same storage, with no store to ask, sees just what was really saved.
    expect(new KvApp(phone.storage, null).lists(RING_ID).map((l) => l.n)).toEqual(["Food"]);
  });

  it("cuts the texts of what another phone wrote to the lengths we write", async () => {
    const store = new KvSim(new MemoryStorage());
    const { app, ring, clock } = await onePhone(store);
    const long = "x".repeat(5000);
    await store.put(
      RING_ID,
      "shop",
      "L1",
      await kvEncrypt(ring.key, { k: "list", n: long, by: "m9" }),
      clock.t,
    );
    await store.put(RING_ID, "shop", "T1", await kvEncrypt(ring.key, thing("T1", long)), clock.t);
    // `junk` is a field the app's own records lack, and it is as long as the others, so the size
    // check below also catches unknown fields that are carried along.
    const appt = { k: "appt", t: long, s: clock.t, n: long, wn: [long], by: "m9", junk: long };
    await store.put(RING_ID, "appts", "A1", await kvEncrypt(ring.key, appt), clock.t);
    await app.syncData(ring, true);
    const state = JSON.stringify(app.st);
    // One uncut text is 5000 characters by itself, so a state below that length cannot hold any of
    // them whole, in whatever field it might hide.
    expect(state.length).toBeLessThan(5000);
    expect(app.lists(RING_ID)[0]?.n).toBe("x".repeat(30));
    expect(app.items(RING_ID, "L1", true)[0]?.n).toBe("x".repeat(40));
    const a = app.appts(RING_ID);
    expect(a).toHaveLength(0); // not meant for m1; the cache still holds it, cut
    expect(app.cacheOf(RING_ID).appts.A1).toMatchObject({
      t: "x".repeat(60),
      wn: ["x".repeat(30)],
    });
  });

  it("makes room from the shared-data caches when the storage is full, and keeps what was typed", async () => {
    const store = new KvSim(new MemoryStorage());
    const { app, ring, clock, phone } = await onePhone(store);
    for (let i = 0; i < 300; i++) {
      const id = `T${String(i).padStart(3, "0")}`;
      await store.put(
        RING_ID,
        "shop",
        id,
        await kvEncrypt(ring.key, thing(id, `thing ${i}`)),
        clock.t,
      );
    }
    await app.syncData(ring, true);
    // Lowered after the pull, so the 300 things are already cached when the next save finds too
    // little room for them.
    phone.storage.quota = 20_000;
    app.be = null; // offline from here on
    // The list exists nowhere but in the outbox and the cache. Emptying the caches would hide it
    // if `dropCaches` did not lay waiting entries back in.
    const listId = await app.saveList(RING_ID, { n: "Food" });
    expect(app.save()).toBe(true);
    expect(app.error).toBe("");
    // Built from storage alone, this engine shows what a restarted phone would find: the unsent
    // entry, the list laid back from it, and a mark of 0.
    const again = new KvApp(phone.storage, store);
    expect(again.st.outbox?.map((e) => e.id)).toEqual([listId]);
    expect(again.lists(RING_ID).map((l) => l.n)).toEqual(["Food"]);
    expect(again.cacheOf(RING_ID).shopTs).toBe(0); // read again from the start
    app.be = store;
    phone.storage.quota = Infinity;
    // One forced tick has to do both jobs: send the waiting list and pull the things again. All
    // 300 return because the mark went back to 0; a mark kept at its old value would ask only for
    // newer records.
    await app.tick(true);
    expect(app.items(RING_ID, "L1", true)).toHaveLength(300);
    expect(app.st.outbox).toEqual([]);
  });

  it("tells on the status line when even that does not make room", async () => {
    const { app, phone } = await onePhone(new KvSim(new MemoryStorage()));
    // Too small for even a state with empty caches, so dropping them cannot help and the save has
    // to report failure.
    phone.storage.quota = 10;
    expect(app.save()).toBe(false);
    expect(app.error).toBe(rt("save_failed"));
    // With room again the same engine saves, so one failure does not block later saves.
    phone.storage.quota = Infinity;
    expect(app.save()).toBe(true);
  });
});

describe("received events are cut to what we write", () => {
  it("keeps a message's sender name and recipients, and an alarm's names, at our lengths", async () => {
    const store = new KvSim(new MemoryStorage());
    const { app, ring, clock } = await onePhone(store);
    const long = "x".repeat(5000);
    // 2001 recipients with "m1" in front, so this phone is still among them when the list is cut
    // to 100.
    const to = ["m1", ...Array.from({ length: 2000 }, (_, i) => `o${i}`)];
    const msg = { type: "msg", m: "m9", mn: long, to, text: long, ts: clock.t, notify: ["m1"] };
    const sos = {
      type: "sos",
      sid: "abc123",
      m: "m9",
      mn: long,
      pn: long,
      ts: clock.t,
      notify: ["m1"],
    };
    // The two events get different times, 1 and 2 ms ahead, and the clock then moves on by 1000
    // ms, so both lie in the past when the ring is read.
    await store.put(RING_ID, "events", "E1", await kvEncrypt(ring.key, msg), clock.t + 1);
    await store.put(RING_ID, "events", "E2", await kvEncrypt(ring.key, sos), clock.t + 2);
    clock.advance(1000);
    await app.refreshRing(ring, true);
    const [m] = app.messages();
    expect(m?.mn).toBe("x".repeat(40));
    expect(m?.to).toHaveLength(100);
    expect(m?.text).toHaveLength(280);
    const [alarm] = app.activeSos();
    expect(alarm).toMatchObject({ mn: "x".repeat(40), pn: "x".repeat(30) });
    // Covers the fields not checked one by one: a single uncut text (5000 characters) or the full
    // recipient list (over 10 000) would exceed this limit.
    expect(JSON.stringify(app.st).length).toBeLessThan(3000);
  });
});

/*
 * Checks shared lists and the things on them, using three simulated phones in one ring over one
 * in-memory store. The store, the phones and the clock are rebuilt before each test, so the
 * module-level variables carry nothing over. A write by one phone reaches another only after that
 * phone pulls, because reads and rights checks work on the caller's own cache. Tests therefore
 * write on one phone, pull on the other, and then look at what the second may see or do. The last
 * group puts records straight into the store, past the checks made on saving.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { kvSetLang } from "../foundation/lang.ts";
import { kvEncrypt } from "../server/seal.ts";
import { KvSim } from "../server/sim.ts";
import { ringPhones, RING_ID } from "../../test/data_ring.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import type { TestClock, TestPhone } from "../../test/phones.ts";
import type { KvRing } from "../engine/rings.ts";
import { KV_LIST_ICONS, type KvWho } from "./lists_read.ts";

let store: KvSim;
let ring: KvRing;
let clock: TestClock;
let anna: TestPhone; // m1, makes the lists
let bo: TestPhone; // m2
let cecilia: TestPhone; // m3

beforeEach(async () => {
  // The language is shared by the whole module and one test switches it to English, so it is set
  // again here; the order of names depends on it.
  kvSetLang("sv");
  store = new KvSim(new MemoryStorage());
  const made = await ringPhones(3, store);
  ring = made.ring;
  clock = made.clock;
  [anna, bo, cecilia] = made.phones as [TestPhone, TestPhone, TestPhone];
});

const pull = (p: TestPhone) => p.app.syncData(p.app.ring(RING_ID) ?? ring, true);

/**
 * Both other phones pull before the id is returned, because saveItem and deleteList look the list
 * up in the caller's cache and refuse one that is not there. The blanks around the name are
 * trimmed on saving, so it is stored as "Food".
 */
async function annasList(view: KvWho = "*", edit: KvWho = "*"): Promise<string> {
  const id = await anna.app.saveList(RING_ID, { n: " Food ", view, edit });
  await pull(bo);
  await pull(cecilia);
  return id;
}

describe("who sees and edits a list", () => {
  // The third row shows that the edit right brings the view right with it: view is empty, yet m2
  // is in edit, so canViewList accepts through canEditList. In the fourth row m2 is in neither set
  // and both checks fail.
  it.each([
    // view, edit: what Bo (m2) may do
    { view: "*", edit: "*", sees: true, edits: true },
    { view: ["m2"], edit: [], sees: true, edits: false },
    { view: [], edit: ["m2"], sees: true, edits: true },
    { view: ["m3"], edit: ["m3"], sees: false, edits: false },
  ] as { view: KvWho; edit: KvWho; sees: boolean; edits: boolean }[])(
    "view $view, edit $edit",
    async ({ view, edit, sees, edits }) => {
      const id = await annasList(view, edit);
      expect(bo.app.lists(RING_ID).map((l) => l.id)).toEqual(sees ? [id] : []);
      // saveItem is async, so a refusal arrives as a rejected promise and not as a throw on this
      // line; the promise can be kept and judged below.
      const adding = bo.app.saveItem(RING_ID, id, { n: "Milk", q: 1 });
      if (edits) await expect(adding).resolves.toMatch(/^\w{9}$/);
      else await expect(adding).rejects.toThrow("not allowed");
      // The maker may always see and edit, whatever the sets say.
      expect(anna.app.lists(RING_ID).map((l) => l.id)).toEqual([id]);
      await expect(anna.app.saveItem(RING_ID, id, { n: "Eggs" })).resolves.toBeTruthy();
    },
  );

  it("lets only the maker change or delete the list, with the exact messages", async () => {
    const id = await annasList();
    await expect(bo.app.saveList(RING_ID, { id, n: "Mine now" })).rejects.toThrow(
      "only the maker may change a list",
    );
    await expect(bo.app.deleteList(RING_ID, id)).rejects.toThrow(
      "only the maker may delete a list",
    );
    // An unknown list gives the same message as somebody else's list, because deleteList tests for
    // both in one condition.
    await expect(bo.app.deleteList(RING_ID, "NoSuchLst")).rejects.toThrow(
      "only the maker may delete a list",
    );
    expect(bo.app.list(RING_ID, id)?.n).toBe("Food");
    await expect(bo.app.saveItem(RING_ID, "NoSuchLst", { n: "Milk" })).rejects.toThrow(
      "not allowed",
    );
    // Bo may edit this list, so he passes the rights check, which comes first, and reaches the
    // check for a blank name.
    await expect(bo.app.saveItem(RING_ID, id, { n: "   " })).rejects.toThrow("no name");
  });

  // The id is chosen with ||, not ??, so "" also leads to a new id of 9 characters. With ?? the
  // record would be stored under the empty key.
  it("makes a new record for an empty id, as for a missing one", async () => {
    const listId = await anna.app.saveList(RING_ID, { id: "", n: "New" });
    const itemId = await anna.app.saveItem(RING_ID, listId, { id: "", n: "Milk" });
    expect(listId).toMatch(/^[A-Za-z0-9]{9}$/);
    expect(itemId).toMatch(/^[A-Za-z0-9]{9}$/);
    expect(anna.app.st.outbox ?? []).toEqual([]);
  });

  it("keeps maker and time when the maker changes a list, and fills defaults", async () => {
    // A blank name becomes "?", and a missing edit set becomes "*". The empty view array is a
    // valid set that names nobody, so it stays [] and is not replaced by the default.
    const id = await anna.app.saveList(RING_ID, { n: "  ", view: [] });
    const made = anna.app.list(RING_ID, id);
    expect(made).toMatchObject({ n: "?", ic: KV_LIST_ICONS[0], by: "m1", view: [], edit: "*" });
    // Saving writes the whole record anew. Only by and t are taken from the old one, so a field
    // left out here would fall back to its default and not keep its former value.
    await anna.app.saveList(RING_ID, { id, n: "Tools", ic: "🔧", view: "*", edit: ["m2"] });
    expect(anna.app.list(RING_ID, id)).toEqual({
      k: "list",
      n: "Tools",
      ic: "🔧",
      by: "m1",
      view: "*",
      edit: ["m2"],
      t: made?.t,
      id,
    });
  });

  // Zebra is 1000 ms older and stays first in both languages. The other three share one time, so
  // the name decides among them. The collator is made anew on each call, which is why the switch
  // to English takes effect at once: Ä then sorts with A, before Bröd.
  it("orders lists by age, then by name", async () => {
    await anna.app.saveList(RING_ID, { n: "Zebra" });
    clock.advance(1000);
    await anna.app.saveList(RING_ID, { n: "Öl" });
    await anna.app.saveList(RING_ID, { n: "Ägg" });
    await anna.app.saveList(RING_ID, { n: "Bröd" });
    // Swedish puts Ä and Ö after Z.
    expect(anna.app.lists(RING_ID).map((l) => l.n)).toEqual(["Zebra", "Bröd", "Ägg", "Öl"]);
    kvSetLang("en");
    expect(anna.app.lists(RING_ID).map((l) => l.n)).toEqual(["Zebra", "Ägg", "Bröd", "Öl"]);
  });
});

describe("things on a list", () => {
  // Saving rounds first and then holds the amount to 0..9999: 2.5 becomes 3, and 10000 becomes
  // 9999. Text goes through Number, so "7" gives 7, while "many" gives NaN and is stored as 0.
  it.each([
    [-3, 0],
    [10000, 9999],
    [2.6, 3],
    [2.5, 3],
    ["many", 0],
    ["7", 7],
  ])("an amount of %j is stored as %j", async (q, stored) => {
    const list = await annasList();
    const id = await anna.app.saveItem(RING_ID, list, { n: "Milk", q });
    // The raw cache record is read here, not items(), because the reader also limits amounts and
    // would hide a wrong value that had been stored.
    expect(anna.app.cacheOf(RING_ID).shop[id]?.q).toBe(stored);
  });

  it("treats the same name in any case as the same thing, also among the earlier ones", async () => {
    const list = await annasList();
    const milk = await anna.app.saveItem(RING_ID, list, { n: "Milk", q: 2, p: true });
    await pull(bo);
    // " milk " is trimmed and compared in lower case, so it finds Anna's "Milk" and keeps that id.
    // The new spelling, amount and writer replace the old ones, while p, left out here, stays
    // true.
    expect(await bo.app.saveItem(RING_ID, list, { n: " milk ", q: 5 })).toBe(milk);
    expect(bo.app.items(RING_ID, list, true)).toEqual([
      { k: "item", l: list, n: "milk", q: 5, p: true, by: "m2", id: milk },
    ]);
    const eggs = await bo.app.saveItem(RING_ID, list, { n: "Eggs", q: 1 });
    // At 0 and not fixed, the eggs move to the earlier things. saveItem searches with all set to
    // true, so it still finds them and brings back the same record.
    await bo.app.setQty(RING_ID, eggs, 0);
    expect(await bo.app.saveItem(RING_ID, list, { n: "EGGS", q: 3 })).toBe(eggs);
  });

  it("shows fixed things first and keeps things at 0 among the earlier ones", async () => {
    const list = await annasList();
    const add = (n: string, q: number, p: boolean) => anna.app.saveItem(RING_ID, list, { n, q, p });
    await add("Salt", 0, true);
    await add("Apples", 0, false);
    await add("Bread", 2, false);
    await add("Flour", 1, true);
    const names = (xs: { n: string }[]) => xs.map((x) => x.n);
    // Salt is at 0 but fixed, so it stays; Apples is at 0 and not fixed, so it drops out of this
    // view. Fixed things come first, by name, and then the rest by name.
    expect(names(anna.app.items(RING_ID, list, false))).toEqual(["Flour", "Salt", "Bread"]);
    expect(names(anna.app.items(RING_ID, list, true))).toEqual([
      "Flour",
      "Salt",
      "Apples",
      "Bread",
    ]);
    expect(names(anna.app.earlier(RING_ID, list))).toEqual(["Apples"]);
  });

  it("changes an amount within the rights, and does nothing for a missing thing", async () => {
    const list = await annasList("*", ["m2"]);
    const milk = await bo.app.saveItem(RING_ID, list, { n: "Milk", q: 1 });
    await pull(cecilia);
    await expect(cecilia.app.setQty(RING_ID, milk, 4)).rejects.toThrow("not allowed");
    // Cecilia has no edit right, yet this call does not fail: setQty returns as soon as the thing
    // is not found, before saveItem checks any rights.
    await cecilia.app.setQty(RING_ID, "NoSuchTng", 4);
    await bo.app.setQty(RING_ID, milk, 4);
    expect(bo.app.items(RING_ID, list, true)[0]).toMatchObject({ n: "Milk", q: 4, p: false });
  });

  it("removes a thing only with edit right, and a missing one quietly", async () => {
    const list = await annasList("*", []);
    const milk = await anna.app.saveItem(RING_ID, list, { n: "Milk", q: 1 });
    await pull(bo);
    // Unlike setQty, deleteItem returns without an error when the right is missing, so the thing
    // must be counted afterwards to see that nothing was removed.
    await bo.app.deleteItem(RING_ID, milk);
    await bo.app.deleteItem(RING_ID, "NoSuchTng");
    expect(bo.app.items(RING_ID, list, true)).toHaveLength(1);
    await anna.app.deleteItem(RING_ID, milk);
    await pull(bo);
    expect(bo.app.items(RING_ID, list, true)).toEqual([]);
  });

  it("refuses an id that names a list or a thing of another list", async () => {
    const food = await annasList("*", "*");
    const secret = await anna.app.saveList(RING_ID, { n: "Secret", view: [], edit: [] });
    const key = await anna.app.saveItem(RING_ID, secret, { n: "Key" });
    await pull(bo);
    // An id of a list is read as a thing and gives null, so its list cannot equal food. Since the
    // cache does hold a record under that id, the write is refused. Without this check Bo could
    // overwrite the secret list through one he may edit.
    await expect(bo.app.saveItem(RING_ID, food, { id: secret, n: "x" })).rejects.toThrow(
      "not allowed",
    );
    // Here the id is a real thing, but its l names the secret list and not food, so the right to
    // edit food does not reach it.
    await expect(bo.app.saveItem(RING_ID, food, { id: key, n: "x" })).rejects.toThrow(
      "not allowed",
    );
    expect(bo.app.cacheOf(RING_ID).shop[secret]?.k).toBe("list");
  });

  it("deletes a list with tombstones for its things first, and every phone drops them", async () => {
    const list = await annasList();
    const milk = await anna.app.saveItem(RING_ID, list, { n: "Milk" });
    const eggs = await anna.app.saveItem(RING_ID, list, { n: "Eggs" });
    await pull(bo);
    expect(Object.keys(bo.app.cacheOf(RING_ID).shop)).toHaveLength(3);
    // The spy is set after the setup, so it records only the three writes of the deletion. It
    // still passes the calls on, which the pull below depends on.
    const put = vi.spyOn(store, "put");
    await anna.app.deleteList(RING_ID, list);
    const ids = put.mock.calls.map((c) => c[2]);
    expect(ids).toHaveLength(3);
    // The third argument of put is the record id. The two things may go in either order, but the
    // list must come last, so that a phone that stops halfway has no things left without their
    // list.
    expect(ids.slice(0, 2)).toEqual(expect.arrayContaining([milk, eggs]));
    expect(ids[2]).toBe(list);
    await pull(bo);
    expect(bo.app.cacheOf(RING_ID).shop).toEqual({});
    expect(bo.app.lists(RING_ID)).toEqual([]);
  });
});

describe("records from other phones", () => {
  // Encrypts any value with the ring key and puts it in the store directly, so it skips the
  // tidying done by saveList and saveItem. Bo then pulls it like a record from another phone.
  async function fromServer(id: string, record: unknown) {
    await store.put(RING_ID, "shop", id, await kvEncrypt(ring.key, record), anna.app.now());
    await pull(bo);
  }

  it("reads wrong fields with the defaults and skips what cannot be shown", async () => {
    await fromServer("L1", { k: "list", n: 5, ic: "<b>", by: "m1", view: 3, edit: { x: 1 } });
    // Reading is stricter than saving: the text "3" is not converted and counts as 0, and only
    // true itself makes a thing fixed.
    await fromServer("I1", { k: "item", l: "L1", n: "Milk", q: "3", p: "yes" });
    await fromServer("I2", { k: "item", l: "L1", n: "" });
    await fromServer("I3", { k: "item", n: "No list" });
    await fromServer("I4", { k: "thing", l: "L1", n: "Odd kind" });
    expect(bo.app.lists(RING_ID)).toEqual([
      { k: "list", n: "?", ic: KV_LIST_ICONS[0], by: "m1", view: "*", edit: "*", t: 0, id: "L1" },
    ]);
    expect(bo.app.items(RING_ID, "L1", true)).toEqual([
      { k: "item", l: "L1", n: "Milk", q: 0, p: false, by: "", id: "I1" },
    ]);
    // Deleting the list reaches every stored thing of it, also the one too broken to show.
    await fromServer("L2", { k: "list", n: "Mine", by: "m2" });
    // The blank name hides this thing from items(), but deleteList filters the raw cache records
    // by k and l and so finds it. L2 names m2 as its maker, which lets Bo delete it.
    await fromServer("I5", { k: "item", l: "L2", n: "  " });
    await bo.app.deleteList(RING_ID, "L2");
    expect(bo.app.cacheOf(RING_ID).shop.I5).toBeUndefined();
  });
});

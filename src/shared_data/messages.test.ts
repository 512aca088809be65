/*
 * Checks sending, receiving, keeping and retrying of ring messages between three simulated phones.
 * Sending stores the sender's own copy and queues an event; the other phones pick it up in their
 * next tick and store it too. The store sits in a wrapper whose `failing` and `losing` sets make
 * chosen operations fail, either outright or after the write was taken. Each test builds its own
 * phones and store through one helper, so the switches and the clock start anew.
 */
import { describe, expect, it } from "vitest";
import { HeldStore } from "../../test/held_store.ts";
import { MemoryStorage } from "../../test/memory_storage.ts";
import { phonesInRing } from "../../test/rings_fixture.ts";
import { kvSetLang } from "../foundation/lang.ts";
import { KvSim } from "../server/sim.ts";
import { KV_MSG_KEEP, KV_MSG_MAX } from "./messages.ts";

// The notice title is a translated text, so the language is fixed for the exact "Message from
// Anna" below.
kvSetLang("en");

/**
 * The wrapper around the store is returned along with the phones, so a test can break a send
 * halfway and later look at the inner store directly.
 */
async function chat() {
  const store = new HeldStore(new KvSim(new MemoryStorage()));
  const ctx = await phonesInRing(["Anna", "Bo", "Cid"], store);
  const [anna, bo, cid] = ctx.phones;
  if (!anna || !bo || !cid) throw new Error("three phones");
  return { ...ctx, store, anna, bo, cid };
}

describe("messages", () => {
  it("reach everybody, once each, with one notice, and the sender keeps its own copy", async () => {
    const { anna, bo, cid, ringId, clock } = await chat();
    const id = await anna.app.sendMessage(ringId, "*", "  Dinner at six  ");
    // The copy carries no wait mark, since sendMessage awaits the flush and the send has succeeded
    // by the time it returns.
    expect(anna.app.messages(ringId)).toEqual([
      {
        id,
        ring: ringId,
        m: anna.app.me()?.id,
        mn: "Anna",
        to: "*",
        text: "Dinner at six",
        ts: clock.t,
      },
    ]);
    for (const p of [bo, cid]) {
      await p.app.tick(false);
      const ring = p.app.ring(ringId);
      // takeMessage drops an event whose id is already among the stored messages, which keeps both
      // the message and its notice single after the second reading.
      if (ring) ring.lastEventTs = 0; // read the same event again
      await p.app.tick(false);
      expect(p.app.messages().map((m) => m.text)).toEqual(["Dinner at six"]);
      expect(p.notices).toEqual([{ title: "Message from Anna", body: "Dinner at six" }]);
    }
    // Anna's copy was stored when she sent it. takeMessage returns early for an event from the
    // phone's own member, so she gets neither a second copy nor a notice.
    await anna.app.tick(false);
    expect(anna.app.messages()).toHaveLength(1);
    expect(anna.notices).toEqual([]);
  });

  it("to chosen members are kept and told only on their phones", async () => {
    const { anna, bo, cid, ringId } = await chat();
    const boId = bo.app.me()?.id ?? "";
    // Anna's own id stays among the recipients but is left out of the list to notify. Cid finds
    // himself missing from the recipients and keeps nothing.
    await anna.app.sendMessage(ringId, [boId, anna.app.me()?.id ?? ""], "Only for Bo");
    await bo.app.tick(false);
    await cid.app.tick(false);
    expect(bo.app.messages()).toHaveLength(1);
    expect(cid.app.messages()).toEqual([]);
    expect(cid.notices).toEqual([]);
  });

  it("are trimmed and cut, and a text of blanks sends nothing", async () => {
    const { anna, ringId, store } = await chat();
    // The empty result is found right after trimming, before anything is stored or queued, so no
    // waiting copy remains either.
    expect(await anna.app.sendMessage(ringId, "*", "   ")).toBeNull();
    expect(store.calls.filter((c) => c.op === "add")).toEqual([]);
    await anna.app.sendMessage(ringId, "*", "x".repeat(300));
    expect(anna.app.messages()[0]?.text).toHaveLength(KV_MSG_MAX);
  });

  it("keep the newest 400, whatever the ring", async () => {
    const { anna, ringId, clock } = await chat();
    const other = await anna.app.createRing("Other", false);
    // This message is the oldest of 401, one more than is kept. The limit counts all rings
    // together, so it is the one dropped, although its own ring holds nothing else.
    await anna.app.sendMessage(other.id, "*", "first");
    for (let i = 0; i < KV_MSG_KEEP; i++) {
      // Each message gets a later time than the one before, so the order by time is the order of
      // sending and m0 must come first.
      clock.advance(1);
      await anna.app.sendMessage(ringId, "*", `m${i}`);
    }
    expect(anna.app.st.msgs).toHaveLength(KV_MSG_KEEP);
    expect(anna.app.messages(other.id)).toEqual([]);
    expect(anna.app.messages()[0]?.text).toBe("m0");
  });

  it("wait when the send fails, shown as waiting, and go out in a later cycle", async () => {
    const { anna, bo, ringId, store, clock } = await chat();
    store.failing.add("put");
    const id = await anna.app.sendMessage(ringId, "*", "hello");
    // A failed send does not reject: the caller gets the id as usual, and the failure shows in the
    // wait mark and in errPush.
    expect(anna.app.messages()).toMatchObject([{ id, text: "hello", wait: true }]);
    expect(anna.app.errPush).toMatch(/^send: server 503/);
    // Through a restart too: the waiting message is in the phone state.
    anna.app.st = JSON.parse(JSON.stringify(anna.app.st)) as typeof anna.app.st;
    store.failing.clear();
    clock.advance(20_000);
    await anna.app.tick(false);
    expect(anna.app.messages()).toEqual([expect.not.objectContaining({ wait: true })]);
    // The id made at the first try is still the one in use after the retry, and Bo receives the
    // message under it.
    expect(anna.app.st.myEvents.map((e) => e.id)).toContain(id);
    await bo.app.tick(false);
    expect(bo.app.messages().map((m) => [m.id, m.text])).toEqual([[id, "hello"]]);
  });

  it("go out once when the store took a message but its answer was lost", async () => {
    const { anna, bo, cid, ringId, store, clock } = await chat();
    // The store takes the write but the phone sees a failure, so it sends again later. Both tries
    // use one id and the second put replaces the first, which leaves a single event in the inner
    // store.
    store.losing.add("put");
    await anna.app.sendMessage(ringId, "*", "once");
    expect(anna.app.messages()[0]?.wait).toBe(true);
    store.losing.clear();
    clock.advance(20_000);
    await anna.app.tick(false);
    for (const p of [bo, cid]) {
      await p.app.tick(false);
      expect(p.app.messages().map((m) => m.text)).toEqual(["once"]);
    }
    expect(await store.inner.list(ringId, "events")).toHaveLength(1);
  });

  it("skip a received message whose fields have the wrong type", async () => {
    const { bo, ringId } = await chat();
    const ring = bo.app.ring(ringId);
    if (!ring) throw new Error("ring");
    const base = { type: "msg", m: "someone", mn: "X", ts: 1, notify: [] };
    // The events are handed to takeMessage directly, without the server. The first fails on its
    // text, the second because its recipients are neither "*" nor an array of strings.
    bo.app.takeMessage(ring, "e1", { ...base, to: "*", text: 42 });
    bo.app.takeMessage(ring, "e2", { ...base, to: { all: true }, text: "hi" });
    bo.app.takeMessage(ring, "e3", { ...base, to: "*", text: "<b>ok</b>" });
    expect(bo.app.messages().map((m) => m.id)).toEqual(["e3"]);
    // Markup is not removed or changed; the text reaches the notice as plain characters.
    expect(bo.notices[0]?.body).toBe("<b>ok</b>");
  });
});

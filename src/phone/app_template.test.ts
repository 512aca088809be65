/*
 * Tests the page's side of the template plug-in against a fake phone or browser: the default
 * connection, calls whose failures become null, the settings card's buttons and the update check.
 * KV_DEFAULT_FB and appTplInfo live in the module, so each test gets a newly loaded copy. A test
 * installs its fake page first, because the code looks up the bridge at the moment of each call,
 * and then compares exported values, buttons or the calls the bridge recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDom, type FakeElement } from "../../test/fake_dom.ts";

// The module keeps the default connection and the info answer for the life of the page, so each
// test loads it afresh, with the globals seam and the language it reads.
let tpl: typeof import("./app_template.ts");
let kvFakePhone: typeof import("../../test/bridge/phone.ts").kvFakePhone;
let kvFakeBrowser: typeof import("../../test/bridge/phone.ts").kvFakeBrowser;
let kvSetLang: typeof import("../foundation/lang.ts").kvSetLang;
let kvSetGlobals: typeof import("./globals.ts").kvSetGlobals;

beforeEach(async () => {
  vi.resetModules();
  // Fresh modules hold no text table yet.
  await import("../../test/all_texts.ts");
  tpl = await import("./app_template.ts");
  // The fakes are imported after the reset too, so that they share one globals.ts with `tpl`; a
  // static import would set the globals of another copy.
  ({ kvFakePhone, kvFakeBrowser } = await import("../../test/bridge/phone.ts"));
  ({ kvSetLang } = await import("../foundation/lang.ts"));
  ({ kvSetGlobals } = await import("./globals.ts"));
});

afterEach(() => {
  kvSetGlobals(null);
});

/**
 * `tplCard` and the buttons return no promise to await. A zero timer runs after the promise steps
 * already queued, so the info answer has been applied by then.
 */
const flush = () => new Promise<void>((done) => setTimeout(done, 0));

describe("the owner edition's default connection", () => {
  // Each row pairs the plug-in's answer with the expected connection. Numbers become texts, so
  // 12345 gives "12345"; texts are trimmed, so "  " gives "", and one empty part makes the whole
  // connection null.
  it.each<[string, unknown, unknown]>([
    [
      "both texts",
      { apiKey: "AIzaX", projectId: "kavelo-1" },
      { apiKey: "AIzaX", projectId: "kavelo-1" },
    ],
    ["numbers", { apiKey: 12345, projectId: 678 }, { apiKey: "12345", projectId: "678" }],
    ["an empty projectId", { apiKey: "AIzaX", projectId: "" }, null],
    ["a blank apiKey", { apiKey: "  ", projectId: "p" }, null],
    ["an empty record", {}, null],
    ["another kind of answer", "AIzaX", null],
  ])("takes %s", async (_name, answer, want) => {
    kvFakePhone({ defaultFb: answer });
    await tpl.kvLoadDefaultFb();
    // Read through `tpl` after the load, since the module reassigns this export; a copy
    // destructured earlier would still be null.
    expect(tpl.KV_DEFAULT_FB).toEqual(want);
  });

  it("is none in a browser and when the plug-in fails", async () => {
    kvFakeBrowser();
    await tpl.kvLoadDefaultFb();
    expect(tpl.KV_DEFAULT_FB).toBeNull();
    // The scripted answer is complete, so the null below can only come from the failure.
    const page = kvFakePhone({ defaultFb: { apiKey: "a", projectId: "p" } });
    page.bridge.fail("AppTemplate", "defaultFirebase", { code: "UNAVAILABLE" });
    await tpl.kvLoadDefaultFb();
    expect(tpl.KV_DEFAULT_FB).toBeNull();
  });
});

describe("calling the template plug-in", () => {
  it("gives null for a missing plug-in, a missing operation or a failure, and the answer otherwise", async () => {
    kvFakeBrowser();
    expect(tpl.appTpl()).toBeNull();
    expect(await tpl.appTplCall("about")).toBeNull();
    const page = kvFakePhone({ missing: { AppTemplate: ["terms"] } });
    expect(await tpl.appTplCall("terms")).toBeNull();
    page.bridge.fail("AppTemplate", "about", "broken");
    expect(await tpl.appTplCall("about")).toBeNull();
    expect(await tpl.appTplCall("updates")).toEqual({});
    // One call with one argument: the empty object that `appTplCall` passes by default.
    expect(page.bridge.callsOf("AppTemplate", "updates")).toEqual([[{}]]);
  });
});

describe("the card This app", () => {
  const dom = new FakeDom();
  const texts = (card: FakeElement) => card.children.map((b) => [b.textContent, b.hidden]);

  it("adds nothing in a browser", () => {
    kvFakeBrowser();
    const card = dom.createElement("div");
    tpl.tplCard(card.asHtml());
    expect(card.children).toEqual([]);
  });

  it("adds About and terms, and shows updates only once info says so", async () => {
    kvSetLang("en");
    const page = kvFakePhone({ info: { appName: "Kavelo", updates: true } });
    const card = dom.createElement("div");
    tpl.tplCard(card.asHtml());
    // Checked before the flush: the info request is under way, but its answer has not reached the
    // updates button.
    expect(texts(card)).toEqual([
      ["About", false],
      ["Terms of use", false],
      ["Updates of this app", true],
    ]);
    await flush();
    expect(card.children[2]?.hidden).toBe(false);
    for (const b of card.children) b.click();
    await flush();
    // Drawing the card asks for info first; the three clicks follow in button order.
    expect(page.bridge.calls.map((c) => c.method)).toEqual(["info", "about", "terms", "updates"]);
    // The answer is kept: a second drawing shows the button at once and does not ask again.
    const again = dom.createElement("div");
    tpl.tplCard(again.asHtml());
    // No flush is needed here, because a kept answer is applied while the card is drawn.
    expect(again.children[2]?.hidden).toBe(false);
    expect(page.bridge.callsOf("AppTemplate", "info")).toHaveLength(1);
  });

  it("keeps the updates button hidden without the info operation and asks again next time", async () => {
    const page = kvFakePhone({ missing: { AppTemplate: ["info"] } });
    const card = dom.createElement("div");
    tpl.tplCard(card.asHtml());
    await flush();
    expect(texts(card).map(([, hidden]) => hidden)).toEqual([false, false, true]);
    expect(tpl.appTplInfo).toBeNull();
    tpl.tplCard(dom.createElement("div").asHtml());
    // The fake records calls to a missing operation too, so two drawings without a kept answer
    // give two entries.
    expect(page.bridge.callsOf("AppTemplate", "info")).toHaveLength(2);
  });

  it("keeps it hidden for an edition without an update feed", async () => {
    kvFakePhone({});
    const card = dom.createElement("div");
    tpl.tplCard(card.asHtml());
    await flush();
    expect(card.children[2]?.hidden).toBe(true);
    // An answer without `updates: true` is still kept, as false, unlike a failed request, which
    // leaves null.
    expect(tpl.appTplInfo?.updates).toBe(false);
  });
});

describe("the update check", () => {
  it("checks at once and whenever the page becomes visible", () => {
    const page = kvFakePhone({});
    tpl.tplStart();
    page.document.show("hidden");
    page.document.show("visible");
    // One call comes from the start and one from "visible"; "hidden" adds none.
    expect(page.bridge.callsOf("AppTemplate", "autoCheck")).toHaveLength(2);
  });

  it("does nothing without the plug-in", () => {
    const page = kvFakePhone({ plugins: ["KaveloBridge"] });
    tpl.tplStart();
    page.document.show("visible");
    expect(page.bridge.calls).toEqual([]);
  });
});

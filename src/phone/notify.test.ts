/*
 * Checks kvNotify and kvAskNotify on a fake phone, in a fake browser and on a page with neither.
 * On the phone both go through the LocalNotifications plug-in, in a browser through the page's
 * Notification, and a refusal or a missing platform must not make them reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { kvFakeBrowser, kvFakePhone } from "../../test/bridge/phone.ts";
import { kvSetGlobals } from "./globals.ts";
import { kvAskNotify, kvNotify } from "./notify.ts";

const NOW = Date.UTC(2026, 4, 4, 10, 0, 0);

afterEach(() => {
  vi.useRealTimers();
  kvSetGlobals(null);
});

describe("phone notices", () => {
  it("schedules one notice 300 ms ahead with a 32-bit id and an empty body when none is given", async () => {
    // Only Date is faked, so the notice time can be compared exactly while real timers keep
    // running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    const page = kvFakePhone({ notify: "granted" });
    await kvNotify("Anna arrived at Home");
    await kvNotify("Title", "Body");
    const notices = page.bridge.notices;
    expect(notices.map((n) => [n.title, n.body])).toEqual([
      ["Anna arrived at Home", ""],
      ["Title", "Body"],
    ]);
    for (const n of notices) {
      expect(Number.isInteger(n.id)).toBe(true);
      expect(n.id as number).toBeGreaterThanOrEqual(0);
      // The bound lies just under 2147483647, the largest signed 32-bit number.
      expect(n.id as number).toBeLessThan(2147483000);
      expect((n.at as Date).getTime()).toBe(NOW + 300);
    }
    expect(page.notifications.shown).toEqual([]);
  });

  it("never fails when the plug-in refuses, and does not show a desktop notice instead", async () => {
    // Desktop notices are granted here, so a wrong fallback would show up in the list; without
    // that grant an empty list would prove little.
    const page = kvFakePhone({}, "granted");
    page.bridge.fail("LocalNotifications", "schedule", { code: "UNAVAILABLE", message: "off" });
    await expect(kvNotify("t", "b")).resolves.toBeUndefined();
    expect(page.notifications.shown).toEqual([]);
  });

  it("asks the plug-in for the permission on the phone", async () => {
    const page = kvFakePhone({ notify: "prompt", askNotify: "denied" });
    await kvAskNotify();
    expect(page.bridge.callsOf("LocalNotifications", "requestPermissions")).toHaveLength(1);
    expect(page.bridge.perms.notify).toBe("denied");
    page.bridge.fail("LocalNotifications", "requestPermissions", { message: "busy" });
    await expect(kvAskNotify()).resolves.toBeUndefined();
    expect(page.notifications.asked).toBe(0);
  });

  // Only "granted" shows a notice, and only "default" leads to a question, since the other two are
  // already decided.
  it.each([
    ["default", [], 1],
    ["granted", [{ title: "t", body: "" }], 0],
    ["denied", [], 0],
  ])(
    "in a browser with notifications %s: shows %j and asks %s times",
    async (perm, shown, asked) => {
      const page = kvFakeBrowser(perm);
      await kvNotify("t");
      expect(page.notifications.shown).toEqual(shown);
      await kvAskNotify();
      expect(page.notifications.asked).toBe(asked);
    },
  );

  it("does nothing where the page has no notifications", async () => {
    // An empty object, not null, is needed here: null would bring back the real globals.
    kvSetGlobals({});
    await expect(kvNotify("t", "b")).resolves.toBeUndefined();
    await expect(kvAskNotify()).resolves.toBeUndefined();
  });
});

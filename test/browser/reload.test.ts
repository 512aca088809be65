// A reload without network keeps the others: the last members, positions and places read are
// part of the stored phone state, so the map shows them with their names before any read.
import { describe, expect, it } from "vitest";
import { kvParseInvite } from "../../src/server/invite.ts";
import { kvUntil, kvUseHarness, type KvHarness } from "./harness.ts";
import { connectPhone, enginePhone, makeRing, tab } from "./journey.ts";

let H: KvHarness;
kvUseHarness((h) => (H = h));

describe("an offline reload", () => {
  it("shows the others on the map with their names, and their places", async () => {
    const anna = await connectPhone(H, "Anna", { latitude: 59.3326, longitude: 18.0649 });
    const code = await makeRing(anna.page, "Familj");
    const now = await anna.page.evaluate(() => Date.now());
    const bo = await enginePhone(H, "Bo", code, now);
    await bo.app.onFix({ lat: 59.335, lon: 18.06, acc: 10, ts: now });
    await bo.app.addPoi({
      ...{ name: "Skolan", lat: 59.345, lon: 18.09, r: 150, who: "*", notify: [] },
      ...{ scope: kvParseInvite(code)?.id ?? "", cat: "school" },
    });
    await tab(anna.page, "map");
    const pins = () =>
      ["Bo", "Skolan"].map((t) => anna.page.locator(`.leaflet-marker-icon[title="${t}"]`).count());
    await kvUntil(async () => (await Promise.all(pins())).every((n) => n === 1), [anna.ctx]);
    // The page comes from the service worker's copy when the network is gone.
    await anna.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await anna.ctx.context.setOffline(true);
    await anna.page.reload({ waitUntil: "load" });
    await anna.page.locator("#tabs > *").first().waitFor();
    await expect.poll(() => Promise.all(pins())).toEqual([1, 1]);
    const chip = anna.page.locator("#personChips .chip.person", { hasText: "Bo" });
    expect(await chip.count()).toBe(1);
    // Offline, the store's reads fail as reads do, and Chromium says so.
    const rest = H.problems.filter((p) => !p.endsWith("net::ERR_INTERNET_DISCONNECTED"));
    H.problems.splice(0, H.problems.length, ...rest);
    await anna.ctx.close();
  }, 60_000);
});

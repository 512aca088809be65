// Phones of one ring for the page tests, set up as people do it: test tabs whose ring the real
// engine made over a test store, or phones that join the self-hosted store with an invitation.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../../selfhost/server.ts";
import { storeClient } from "../../selfhost/testkit.ts";
import type { KvFix } from "../../src/engine/records.ts";
import type { KvState } from "../../src/engine/state.ts";
import { kvDecrypt } from "../../src/server/seal.ts";
import { kvMakeInvite } from "../../src/server/invite.ts";
import type { KvDoc } from "../../src/server/store.ts";
import { KV_SIMDB_KEY, KvSim } from "../../src/server/sim.ts";
import { MemoryStorage } from "../memory_storage.ts";
import { TestClock } from "../phones.ts";
import { phonesInRing } from "../rings_fixture.ts";
import { KV_T0, type KvHarness, type KvPhoneContext, type KvPhoneOptions } from "./harness.ts";

/** Before the page clocks start, so everything the tabs send comes after the joining. */
const MADE_AT = KV_T0 - 120_000;

/**
 * A context whose test tabs `?sim=NAME` open as members of one ring "Family" with positions; the
 * test store and each tab's phone state are put in place before the page loads, once.
 */
export async function simFamily(
  H: KvHarness,
  names: readonly string[],
  options: KvPhoneOptions = {},
  /** Further phone state per name: places, a log, a route. */
  extra: Record<string, Partial<KvState>> = {},
  /** Where a person stood when the ring was made: their position is on the store. */
  fixes: Record<string, KvFix> = {},
): Promise<{ ctx: KvPhoneContext; ring: { id: string; key: string } }> {
  const db = new MemoryStorage();
  const { phones, ringId } = await phonesInRing(names, new KvSim(db), new TestClock(MADE_AT));
  for (const [i, p] of phones.entries()) {
    const fix = fixes[names[i] ?? ""];
    if (!fix) continue;
    await p.app.onFix({ ...fix, ts: MADE_AT });
    await p.app.tick(true);
  }
  const states: Record<string, string> = {};
  phones.forEach((p, i) => {
    const name = names[i] ?? "?";
    states[name] = JSON.stringify({ ...p.app.st, sim: true, ...extra[name] });
  });
  const ctx = await H.phones(options);
  await ctx.context.addInitScript(
    ({ key, simdb, states }) => {
      // Also runs in frames without storage of their own (a new tab's blank page).
      if (location.protocol !== "http:") return;
      if (localStorage.getItem(key) === null) localStorage.setItem(key, simdb);
      const sim = new URLSearchParams(location.search).get("sim") ?? "";
      const state = states[sim];
      const own = `kvs_${sim}_state`;
      if (state && sessionStorage.getItem(own) === null) sessionStorage.setItem(own, state);
    },
    { key: KV_SIMDB_KEY, simdb: db.getItem(KV_SIMDB_KEY) ?? "{}", states },
  );
  const key = phones[0]?.app.ring(ringId)?.key ?? "";
  return { ctx, ring: { id: ringId, key } };
}

/** A ring on the self-hosted store, known only by its invitation until somebody joins. */
export function storeRing(H: KvHarness, id = "homeRing1234567") {
  const fb = {
    apiKey: KV_DEFAULT_KEY,
    projectId: KV_DEFAULT_PROJECT,
    base: H.url,
    authBase: H.url,
  };
  const key = Buffer.alloc(32, 5).toString("base64");
  return { id, key, code: kvMakeInvite({ id, key, name: "Home" }, fb) };
}

/** A phone of its own over the self-hosted store, joined to the ring through the first start. */
export async function joinedPhone(
  H: KvHarness,
  name: string,
  code: string,
  options: KvPhoneOptions = {},
  /** Readies the context before the first tab opens: routes of its own, say. */
  ready?: (ctx: KvPhoneContext) => Promise<void>,
): Promise<{ ctx: KvPhoneContext; page: Page }> {
  const ctx = await H.phones(options);
  await ready?.(ctx);
  const page = await ctx.open();
  await page.getByRole("button", { name: "Använd en annan server" }).click();
  await page.locator("#setupPaste").fill(code);
  await page.locator("#setupName").fill(name);
  await page.getByRole("button", { name: "Anslut", exact: true }).click();
  await expect.poll(() => page.locator("#setup").isHidden()).toBe(true);
  return { ctx, page };
}

async function opened(key: string, docs: readonly KvDoc[]): Promise<Record<string, unknown>[]> {
  const out: Record<string, unknown>[] = [];
  for (const d of docs) {
    const ev = await kvDecrypt(key, d.blob);
    if (ev) out.push(ev);
  }
  return out;
}

/** The events of a ring as the self-hosted store holds them, opened with the ring key. */
export async function storeEvents(
  H: KvHarness,
  ring: { id: string; key: string },
): Promise<Record<string, unknown>[]> {
  return opened(ring.key, await storeClient(H.url).list(ring.id, "events"));
}

/** The events of a ring in the test store of a context's test tabs. */
export async function simEvents(
  page: Page,
  ring: { id: string; key: string },
): Promise<Record<string, unknown>[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), KV_SIMDB_KEY);
  const db = new MemoryStorage();
  db.setItem(KV_SIMDB_KEY, text ?? "{}");
  return opened(ring.key, await new KvSim(db).list(ring.id, "events"));
}

/** Moves every phone's clock on together, so no phone reads the others' times as future ones. */
export async function waitAll(ctxs: readonly KvPhoneContext[], ms: number): Promise<void> {
  await Promise.all(ctxs.map((c) => c.wait(ms)));
}

/** Starts noting every toast a tab shows, so a test can count them after they are gone. */
export async function noteToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { kvSeenToasts: seen });
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains("toast")) seen.push(n.textContent);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { kvSeenToasts: string[] }).kvSeenToasts.slice());
}

/** Gives a test tab its one fix, as a person testing would: Settings' test move, a tap on the map. */
export async function kvTestFix(page: Page, down = 0.5): Promise<void> {
  await page.locator('#tabs button[data-id="more"]').click();
  await page.locator("#v_more .big").nth(2).click();
  await page.locator("#set_test button.big").click();
  const map = await page.locator("#map").boundingBox();
  if (!map) throw new Error("no map");
  await page.mouse.click(map.x + map.width / 2, map.y + map.height * down);
}

/** Saves the phone's own spot as a place of that name, from the places page. */
export async function addPlaceHere(page: Page, name: string): Promise<void> {
  await page.locator('#tabs button[data-id="more"]').click();
  await page.getByRole("button", { name: /Platser/ }).click();
  await page.getByRole("button", { name: "➕ Lägg till plats" }).click();
  await page.locator("#dlgBox").getByRole("textbox").fill(name);
  await page.locator("#dlgBox").getByRole("button", { name: "Spara" }).click();
  await page.locator("#dlg").waitFor({ state: "hidden" });
}

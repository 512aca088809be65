// A family for page tests: people already in one shared ring. Test tabs get their phone state
// and the ring's member records before the page loads; phones over the store join through the
// first-start screen with an invitation code, as a person would.
import { afterAll, afterEach, beforeAll } from "vitest";
import type { Page } from "playwright-core";
import { kvId } from "../../src/foundation/helpers.ts";
import { kvMakeInvite } from "../../src/server/invite.ts";
import { kvEncrypt, kvNewKey } from "../../src/server/seal.ts";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../../selfhost/server.ts";
import {
  kvHarness,
  KV_T0,
  type KvHarness,
  type KvHarnessOptions,
  type KvPhoneContext,
  type KvPhoneOptions,
} from "./harness.ts";

export interface KvPerson {
  id: string;
  name: string;
  colour: string;
}

export interface KvFamily {
  ring: { id: string; name: string; key: string };
  people: Record<string, KvPerson>;
}

const COLOURS = ["#e53935", "#1e88e5", "#43a047", "#fb8c00"];

export async function kvFamily(names: readonly string[], ringName = "Family"): Promise<KvFamily> {
  const people: Record<string, KvPerson> = {};
  names.forEach((name, i) => {
    people[name] = { id: kvId(9), name, colour: COLOURS[i % COLOURS.length] ?? "#e53935" };
  });
  return { ring: { id: kvId(15), name: ringName, key: await kvNewKey() }, people };
}

/** Every tab `?sim=NAME` of the context starts as that person in the ring, in that language. */
export async function kvSeedSim(ctx: KvPhoneContext, fam: KvFamily, lang = "en"): Promise<void> {
  const members: Record<string, { blob: string; ts: number }> = {};
  const states: Record<string, string> = {};
  for (const p of Object.values(fam.people)) {
    const record = { name: p.name, colour: p.colour, joined: KV_T0 };
    members[p.id] = { blob: await kvEncrypt(fam.ring.key, record), ts: KV_T0 };
    const ring = {
      ...fam.ring,
      gps: true,
      sharing: true,
      pausedUntil: 0,
      lastEventTs: KV_T0,
      joined: KV_T0,
    };
    states[p.name] = JSON.stringify({ profile: p, sim: true, lang, rings: [ring] });
  }
  const db = JSON.stringify({ [fam.ring.id]: { members } });
  await ctx.context.addInitScript(
    ({ db, states }) => {
      try {
        if (!localStorage.getItem("kv_simdb")) localStorage.setItem("kv_simdb", db);
        const sim = new URLSearchParams(location.search).get("sim") ?? "";
        const key = `kvs_${sim}_state`;
        const state = states[sim];
        if (state && !sessionStorage.getItem(key)) sessionStorage.setItem(key, state);
      } catch {
        // A blank page has no storage of its own.
      }
    },
    { db, states },
  );
}

/** The invitation into the family's ring that carries the store's own connection. */
export function kvStoreInvite(fam: KvFamily, url: string): string {
  const fb = { apiKey: KV_DEFAULT_KEY, projectId: KV_DEFAULT_PROJECT, base: url, authBase: url };
  return kvMakeInvite(fam.ring, fb);
}

/** A phone over the store starts in that language: its first state holds only the choice. */
export async function kvStoreLang(ctx: KvPhoneContext, lang = "en"): Promise<void> {
  await ctx.context.addInitScript((lang) => {
    try {
      if (!localStorage.getItem("kv_state"))
        localStorage.setItem("kv_state", JSON.stringify({ lang }));
    } catch {
      // A blank page has no storage of its own.
    }
  }, lang);
}

/** First start through the screen: the name, the invitation pasted, the green Connect button. */
export async function kvJoinByScreen(page: Page, name: string, invite: string): Promise<void> {
  await page.locator("#setupName").fill(name);
  // The connection's own chip, not the languages' row above it.
  const other = page.locator("#setupBox > button.chip");
  if (await other.count()) await other.first().click();
  await page.locator("#setupPaste").fill(invite);
  await page.locator("#setupBox button.big.go").click();
  await page.locator("#setup").waitFor({ state: "hidden" });
}

/** Opens a page by its tab. */
export async function kvTab(page: Page, id: string): Promise<void> {
  await page.locator(`#tabs button[data-id="${id}"]`).click();
}

/** The harness of one test file: started first, checked after every test, closed at the end. */
export function kvUseHarness(options: KvHarnessOptions = {}): () => KvHarness {
  let H: KvHarness | null = null;
  beforeAll(async () => {
    H = await kvHarness(undefined, options);
  });
  afterEach(() => {
    H?.check();
  });
  afterAll(async () => {
    await H?.close();
  });
  return () => {
    if (!H) throw new Error("the harness has not started");
    return H;
  };
}

export interface KvTwoTabs {
  fam: KvFamily;
  ctx: KvPhoneContext;
  anna: Page;
  bo: Page;
}

/** Anna and Bo in one ring, each in a test tab of one context, both on the page `tab`. */
export async function kvTwoTabs(
  H: KvHarness,
  tab: string,
  options: KvPhoneOptions = {},
): Promise<KvTwoTabs> {
  const fam = await kvFamily(["Anna", "Bo"]);
  const ctx = await H.phones(options);
  await kvSeedSim(ctx, fam);
  const anna = await ctx.open("?sim=Anna");
  const bo = await ctx.open("?sim=Bo");
  await kvTab(anna, tab);
  await kvTab(bo, tab);
  return { fam, ctx, anna, bo };
}

/** Every toast the page shows from now on, kept, since each goes after its 4.2 s. */
export async function kvRecordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as { __toasts?: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        for (const n of c.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains("toast")) seen.push(n.textContent);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...((window as { __toasts?: string[] }).__toasts ?? [])]);
}

// The stand-in must work where later page tests put it: injected into a real page before it loads.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../browser/chromium.ts";
import { serveFolder } from "../static_server.ts";
import { kvBridgeScript, kvInstallBridge, type KvBridgeControl } from "./stand_in.ts";

declare const __kvBridge: KvBridgeControl;
interface ServicePlugin {
  start(): Promise<unknown>;
  status(): Promise<{ running: boolean }>;
  pull(): Promise<unknown>;
  nothing(): Promise<unknown>;
}
declare const Capacitor: {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
  registerPlugin(name: string): ServicePlugin;
  Plugins: Record<string, ServicePlugin | undefined>;
};

describe("the bridge stand-in in a page", () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof serveFolder>>;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kv-bridge-"));
    await writeFile(join(dir, "index.html"), "<!doctype html><title>t</title>");
    site = await serveFolder(dir);
    browser = await launchChromium();
  });

  // The browser goes first, so no page still holds a connection when the server closes, and the
  // folder is removed once nothing serves from it.
  afterAll(async () => {
    await browser.close();
    await site.close();
    await rm(dir, { recursive: true });
  });

  // The order matters: an init script runs only on navigations that follow its registration, so
  // inject must finish before goto. The error listener is attached earlier still, so a script that
  // throws while installing fails the test here.
  async function open(inject: (page: Page) => Promise<unknown>): Promise<Page> {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    await inject(page);
    await page.goto(site.url);
    expect(problems).toEqual([]);
    return page;
  }

  it("installs from its script text and answers, fails and records as scripted", async () => {
    const page = await open((p) => p.addInitScript(kvBridgeScript({ location: "denied" })));
    const seen = await page.evaluate(async () => {
      // Runs in the page: nothing from this file's scope is there.
      const codeOf = (e: unknown) => (e as { code?: string }).code;
      const svc = Capacitor.registerPlugin("KaveloBridge");
      const out: unknown[] = [
        Capacitor.isNativePlatform(),
        Capacitor.getPlatform(),
        Capacitor.isPluginAvailable("KaveloBridge"),
        Capacitor.registerPlugin("KaveloBridge") === svc,
        Capacitor.Plugins.KaveloBridge === svc,
      ];
      // With location denied, start throws before it sets running, and the code field is what
      // reaches the list.
      await svc.start().catch((e: unknown) => out.push(codeOf(e)));
      __kvBridge.perms.location = "granted";
      await svc.start();
      out.push((await svc.status()).running);
      // This failure carries no code, so the message is collected; the count of 1 uses it up on
      // the next pull.
      __kvBridge.fail("KaveloBridge", "pull", { message: "later" }, 1);
      await svc.pull().catch((e: unknown) => out.push((e as Error).message));
      await svc.nothing().catch((e: unknown) => out.push(codeOf(e)));
      // Refused calls are recorded too: start, start, status, pull and nothing make 5, while
      // registerPlugin is not counted.
      out.push(__kvBridge.callsOf("KaveloBridge").length);
      return out;
    });
    expect(seen).toEqual([
      true,
      "android",
      true,
      true,
      true,
      "NOT_AUTHORIZED",
      true,
      "later",
      "UNIMPLEMENTED",
      5,
    ]);
    await page.close();
  });

  it("installs as an init function with its setup as the argument", async () => {
    const page = await open((p) => p.addInitScript(kvInstallBridge, { native: false }));
    const seen = await page.evaluate(() => [
      Capacitor.isNativePlatform(),
      Capacitor.getPlatform(),
      Object.keys(Capacitor.Plugins).length,
    ]);
    // Outside the phone app no proxy is made up front, so the plug-in list stays empty.
    expect(seen).toEqual([false, "web", 0]);
    await page.close();
  });
});

describe("the bridge stand-in's refusals", () => {
  // Were the method absent, this would resolve, and the rejects assertion would then fail rather
  // than pass unnoticed.
  const call = (plugin: unknown, method: string): Promise<unknown> =>
    (plugin as Record<string, () => Promise<unknown>>)[method]?.() ?? Promise.resolve();

  it.each([
    ["an operation the native side lacks", {}, "KaveloBridge", "nothing", "android"],
    ["a name every object has", {}, "KaveloBridge", "toString", "android"],
    ["a plug-in outside the phone app", { native: false }, "KaveloBridge", "status", "web"],
  ])("rejects %s as UNIMPLEMENTED on its platform", async (_name, setup, plugin, method, where) => {
    // A plain object as target keeps the test process's own globals untouched.
    const target: { Capacitor?: { registerPlugin(name: string): unknown } } = {};
    kvInstallBridge(setup, target);
    const p = target.Capacitor?.registerPlugin(plugin);
    await expect(call(p, method)).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
      message: expect.stringContaining(`on ${where}`) as unknown,
    });
  });
});

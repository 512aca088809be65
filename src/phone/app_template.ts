// The page's side of the app's template plug-in: the owner edition's default connection, the
// settings card "This app" and the update check. The plug-in's failures count as no answer.
import { isRecord } from "../engine/records.ts";
import { rt } from "../foundation/helpers.ts";
import type { KvTextKey } from "../foundation/text.ts";
import { kvCall, kvListedPlugin, type KvPlugin } from "./bridge.ts";
import { kvGlobals } from "./globals.ts";

export interface KvDefaultFb {
  apiKey: string;
  projectId: string;
  /** A self-hosted store's address, for its own default. */
  base?: string;
  authBase?: string;
}

export interface KvTplInfo {
  appName: string;
  versionName: string;
  label: string;
  versionLine: string;
  /** True when this edition has an update feed. */
  updates: boolean;
}

/** The owner edition's connection, or null; set once at page load by kvLoadDefaultFb. */
export let KV_DEFAULT_FB: KvDefaultFb | null = null;
/** The plug-in's answer to "info" once one has come. */
export let appTplInfo: KvTplInfo | null = null;

export function appTpl(): KvPlugin | null {
  return kvListedPlugin("AppTemplate");
}

/** The operation's answer, or null when the plug-in or the operation is missing or fails. */
export async function appTplCall(name: string, args: object = {}): Promise<unknown> {
  try {
    return (await kvCall(appTpl(), name, args)) ?? null;
  } catch {
    return null;
  }
}

/** A key or id as text: numbers become texts, anything else is nothing. */
function idText(v: unknown): string {
  return typeof v === "string" || (typeof v === "number" && Number.isFinite(v))
    ? String(v).trim()
    : "";
}

export async function kvLoadDefaultFb(): Promise<void> {
  const r = await appTplCall("defaultFirebase");
  const apiKey = isRecord(r) ? idText(r.apiKey) : "";
  const projectId = isRecord(r) ? idText(r.projectId) : "";
  KV_DEFAULT_FB = apiKey && projectId ? { apiKey, projectId } : null;
}

/** A default found elsewhere (the page's own self-hosted store) when the bridge gave none. */
export function kvSetDefaultFb(fb: KvDefaultFb | null): void {
  KV_DEFAULT_FB = fb;
}

function readInfo(r: unknown): KvTplInfo | null {
  if (!isRecord(r)) return null;
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  return {
    appName: text(r.appName),
    versionName: text(r.versionName),
    label: text(r.label),
    versionLine: text(r.versionLine),
    updates: r.updates === true,
  };
}

function button(card: HTMLElement, key: KvTextKey, op: string): HTMLButtonElement {
  const b = card.ownerDocument.createElement("button");
  b.type = "button";
  b.textContent = rt(key);
  b.addEventListener("click", () => {
    void appTplCall(op);
  });
  card.appendChild(b);
  return b;
}

/** Fills the settings card "This app"; adds nothing without the plug-in. */
export function tplCard(card: HTMLElement): void {
  if (!appTpl()) return;
  button(card, "tpl_about", "about");
  button(card, "tpl_terms", "terms");
  const updates = button(card, "tpl_updates", "updates");
  updates.hidden = true;
  if (appTplInfo) {
    updates.hidden = !appTplInfo.updates;
    return;
  }
  void appTplCall("info").then((r) => {
    const info = readInfo(r);
    if (!info) return;
    appTplInfo = info;
    if (info.updates) updates.hidden = false;
  });
}

/** Looks for a newer version now and whenever the page comes back to the screen. */
export function tplStart(): void {
  if (!appTpl()) return;
  void appTplCall("autoCheck");
  kvGlobals().document?.addEventListener("visibilitychange", () => {
    if (kvGlobals().document?.visibilityState === "visible") void appTplCall("autoCheck");
  });
}

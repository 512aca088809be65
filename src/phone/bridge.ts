// Reading the native bridge and calling its plug-ins. Every failure of the bridge itself (a
// missing global, a throwing getter) counts as "not on the phone" rather than reaching callers.
import { kvGlobals, type KvBridge } from "./globals.ts";

/** A native plug-in: an object whose methods give promises. */
export type KvPlugin = Record<string, unknown>;

function isObject(v: unknown): v is KvPlugin {
  return (typeof v === "object" || typeof v === "function") && v !== null;
}

function bridge(): KvBridge | null {
  const b = kvGlobals().Capacitor;
  return isObject(b) ? b : null;
}

/** True only inside the phone app's native bridge. */
export function kvIsNative(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** The plug-in of that name from the bridge's list, or null outside the phone app. */
export function kvListedPlugin(name: string): KvPlugin | null {
  if (!kvIsNative()) return null;
  try {
    const p = bridge()?.Plugins?.[name];
    return isObject(p) ? p : null;
  } catch {
    return null;
  }
}

/** The plug-in registered by name where the bridge offers registration, else from its list. */
export function kvObtainPlugin(name: string): KvPlugin | null {
  if (!kvIsNative()) return null;
  const b = bridge();
  if (typeof b?.registerPlugin === "function") {
    try {
      const p = b.registerPlugin(name);
      if (isObject(p)) return p;
    } catch {
      // An old bridge may refuse; its list may still hold the plug-in.
    }
  }
  return kvListedPlugin(name);
}

/** Whether the bridge says it has the plug-in (registration alone gives a proxy for any name). */
export function kvOffersPlugin(name: string): boolean {
  if (!kvIsNative()) return false;
  const b = bridge();
  try {
    if (typeof b?.isPluginAvailable === "function") return b.isPluginAvailable(name);
  } catch {
    return false;
  }
  return kvListedPlugin(name) !== null;
}

/** A failure shaped like the bridge's own: a message and a code. */
export function kvPluginError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** Calls one operation; a missing plug-in or operation fails as the bridge does, "UNIMPLEMENTED". */
export async function kvCall(
  plugin: KvPlugin | null,
  op: string,
  ...args: unknown[]
): Promise<unknown> {
  const fn = plugin?.[op];
  if (typeof fn !== "function") throw kvPluginError("UNIMPLEMENTED", `${op} is not implemented`);
  return await (fn as (...a: unknown[]) => unknown).apply(plugin, args);
}

/** The code of a native failure, "" when it has none. */
export function kvErrCode(e: unknown): string {
  if (!isObject(e)) return "";
  const code = e.code;
  return typeof code === "string" ? code : "";
}

/** The words of a native failure: its message, else its code, else the failure as text. */
export function kvPluginErrText(e: unknown): string {
  if (isObject(e) && typeof e.message === "string" && e.message) return e.message;
  return kvErrCode(e) || String(e);
}

// Phone notices: the local-notification plug-in on the phone, desktop notifications elsewhere.
// A notice that cannot be shown is dropped: the caller's in-app toast is enough.
import { kvNow } from "../foundation/helpers.ts";
import { kvCall, kvIsNative, kvListedPlugin } from "./bridge.ts";
import { kvGlobals } from "./globals.ts";

/** Notice ids must fit a signed 32-bit integer on Android. */
const ID_LIMIT = 2_147_483_000;
/** Scheduling a little ahead makes the plug-in show it even while the page is in front. */
const LEAD_MS = 300;

export async function kvNotify(title: string, body?: string): Promise<void> {
  try {
    const notices = kvIsNative() ? kvListedPlugin("LocalNotifications") : null;
    if (typeof notices?.schedule === "function") {
      const id = Math.floor(Math.random() * ID_LIMIT);
      const at = new Date(kvNow() + LEAD_MS);
      await kvCall(notices, "schedule", {
        notifications: [{ id, title, body: body ?? "", schedule: { at } }],
      });
      return;
    }
    const Desktop = kvGlobals().Notification;
    if (Desktop?.permission === "granted") new Desktop(title, { body: body ?? "" });
  } catch {
    // Dropped on purpose; see above.
  }
}

/** Asks for the notice permission where it has not been given. */
export async function kvAskNotify(): Promise<void> {
  try {
    const notices = kvIsNative() ? kvListedPlugin("LocalNotifications") : null;
    if (notices) {
      await kvCall(notices, "requestPermissions");
      return;
    }
    const Desktop = kvGlobals().Notification;
    if (Desktop?.permission === "default") await Desktop.requestPermission();
  } catch {
    // A refused or failed question leaves notices off.
  }
}

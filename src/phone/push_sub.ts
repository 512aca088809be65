// The browser's push subscription, behind a thin wrapper: a test fills `kvPushStandIn` with one
// that a stand-in push service made (a real push service cannot be reached from a test), and
// everything after the subscribing runs as on a phone.
import type { KvPushSubscriptionJson } from "../server/push_client.ts";
import { kvServerKeyBytes } from "../server/push_client.ts";

/** What this browser can do about notices when the page is closed. */
export type KvPushAbility = "can" | "refused" | "absent" | "home";

export interface KvPushStandIn {
  permission: NotificationPermission;
  subscribe(vapidKey: string): Promise<KvPushSubscriptionJson>;
}

declare global {
  var kvPushStandIn: KvPushStandIn | undefined;
}

/** An iPhone or iPad browser tab, which gets push only as an app added to the home screen. */
function iosTab(): boolean {
  const ua = navigator.userAgent;
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  return ios && !window.matchMedia("(display-mode: standalone)").matches;
}

export function kvPushAbility(): KvPushAbility {
  const standIn = globalThis.kvPushStandIn;
  if (standIn) return standIn.permission === "denied" ? "refused" : "can";
  const offered =
    "serviceWorker" in navigator && "PushManager" in window && "Notification" in window;
  if (!offered) return iosTab() ? "home" : "absent";
  return Notification.permission === "denied" ? "refused" : "can";
}

/** The subscription, asking the person first; call it from a tap. Null when refused. */
export async function kvPushSubscribe(vapidKey: string): Promise<KvPushSubscriptionJson | null> {
  const standIn = globalThis.kvPushStandIn;
  if (standIn) return standIn.permission === "denied" ? null : standIn.subscribe(vapidKey);
  if ((await Notification.requestPermission()) !== "granted") return null;
  const reg = await navigator.serviceWorker.ready;
  const sub = await reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: kvServerKeyBytes(vapidKey) as Uint8Array<ArrayBuffer>,
  });
  const json = sub.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) throw new Error("the browser's subscription has no keys");
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/** Ends the browser's subscription, where there is one. */
export async function kvPushEnd(): Promise<void> {
  if (globalThis.kvPushStandIn || !("serviceWorker" in navigator)) return;
  const reg = await navigator.serviceWorker.getRegistration();
  await (await reg?.pushManager.getSubscription())?.unsubscribe();
}

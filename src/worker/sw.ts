// The service worker: keeps the built page for starts without network, and on a wake-up from the
// store reads the ring itself and tells what an open page would. A push names only a ring and a
// collection; everything else is read and opened here.
import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { kvLoadWakeCopy, kvNoteTold, kvSaveWakeMarks, kvToldText } from "../phone/wake_copy.ts";
import { kvGenericNotice, kvWakeRead, type KvNotice } from "./wake_read.ts";
import { kvLoadLang } from "../foundation/lang.ts";
import { isRecord } from "../foundation/helpers.ts";

interface KvWorkerScope {
  __WB_MANIFEST: { url: string; revision: string | null }[];
  registration: {
    showNotification(
      title: string,
      options: NotificationOptions & Record<string, unknown>,
    ): Promise<void>;
  };
  clients: {
    matchAll(o: { type: "window"; includeUncontrolled: boolean }): Promise<KvWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
  location: Location;
  addEventListener(type: string, fn: (e: KvExtendable) => void): void;
}

interface KvWindow {
  visibilityState: DocumentVisibilityState;
  url: string;
  focus(): Promise<unknown>;
  postMessage(m: unknown): void;
}

interface KvExtendable {
  waitUntil(p: Promise<unknown>): void;
  data?: { text(): string } | null;
  notification?: { data: unknown; close(): void };
}

declare const self: KvWorkerScope;

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The store's own files go to the network: a phone opening the authority to install it must get
// the certificate, not the page; store requests are never answered from the page's copy.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/\/v1\//, /\/kavelo-connection\.json$/, /\/kavelo-ca\.crt$/],
  }),
);
// A new version waits until no page of the old one is open; the first install takes the page.
clientsClaim();

/** The page a notice opens, relative to the worker. */
const PAGE_OF: Record<KvNotice["kind"], string> = { sos: "./", msg: "./#chat", event: "./" };

function ringOf(data: KvExtendable["data"]): string {
  try {
    const body: unknown = JSON.parse(data?.text() ?? "");
    return isRecord(body) && typeof body.ring === "string" ? body.ring : "";
  } catch {
    return "";
  }
}

async function show(notice: KvNotice): Promise<void> {
  const sos = notice.kind === "sos";
  await self.registration.showNotification(notice.title, {
    body: notice.body,
    // One notice per ring, replaced by the next; an alarm stands on its own until it is seen.
    tag: sos ? `kv-sos-${notice.ring}` : `kv-${notice.ring}`,
    requireInteraction: sos,
    renotify: true,
    icon: "icons/kavelo-192.png",
    data: { url: PAGE_OF[notice.kind] },
  });
}

async function onPush(ringId: string): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  // An open page reads and tells by itself; it only hears that something came.
  const open = windows.filter((w) => w.visibilityState === "visible");
  if (open.length > 0) {
    for (const w of open) w.postMessage({ kv: "wake", ring: ringId });
    return;
  }
  const kept = await kvLoadWakeCopy().catch(() => null);
  const name = kept?.copy.rings.find((r) => r.id === ringId)?.name ?? "Kavelo";
  let notices: KvNotice[];
  try {
    if (!kept) throw new Error("no copy");
    const read = await kvWakeRead({ ...kept, ringId, now: Date.now });
    await kvSaveWakeMarks(read.marks);
    notices = read.notices;
  } catch {
    await kvLoadLang(kept?.copy.lang ?? "sv").catch(() => undefined);
    notices = [{ title: kvGenericNotice(name), body: "", kind: "event", ring: ringId }];
  }
  for (const n of notices) await show(n);
  await kvNoteTold(
    notices.map((n) => kvToldText(n.title, n.body)),
    Date.now(),
  ).catch(() => undefined);
}

self.addEventListener("push", (e) => {
  e.waitUntil(onPush(ringOf(e.data)));
});

self.addEventListener("notificationclick", (e) => {
  e.notification?.close();
  const data = e.notification?.data;
  const path = isRecord(data) && typeof data.url === "string" ? data.url : "./";
  const url = new URL(path, self.location.href).href;
  e.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const page = windows[0];
      if (!page) return self.clients.openWindow(url);
      page.postMessage({ kv: "open", url });
      return page.focus();
    })(),
  );
});

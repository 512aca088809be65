// Puts the bridge stand-in and the page-service fakes behind the page's globals seam. Tests call
// kvSetGlobals(null) afterwards to go back to the real globals.
import { kvSetGlobals, type KvGlobals } from "../../src/phone/globals.ts";
import { kvInstallBridge, type KvBridgeControl, type KvBridgeSetup } from "./stand_in.ts";
import { FakeDocument, FakeGeolocation, fakeNotifications } from "./web_fakes.ts";

/** A page with its own position watch, desktop notifications and visibility. */
export interface FakePage {
  geolocation: FakeGeolocation;
  notifications: ReturnType<typeof fakeNotifications>;
  document: FakeDocument;
  globals: KvGlobals;
}

/** The same page inside the phone app, with the bridge stand-in's control. */
export interface FakePhone extends FakePage {
  bridge: KvBridgeControl;
}

function page(notify: string): FakePage {
  const geolocation = new FakeGeolocation();
  const notifications = fakeNotifications(notify);
  const document = new FakeDocument();
  const globals: KvGlobals = {
    navigator: { geolocation },
    Notification: notifications.api,
    document,
  };
  kvSetGlobals(globals);
  return { geolocation, notifications, document, globals };
}

/** A desktop browser: no bridge; notifications with the given permission. */
export function kvFakeBrowser(notify = "default"): FakePage {
  return page(notify);
}

/** The phone app's web view with the bridge stand-in set up as given. */
export function kvFakePhone(setup: KvBridgeSetup = {}, notify = "default"): FakePhone {
  const p = page(notify);
  return { ...p, bridge: kvInstallBridge(setup, p.globals) };
}

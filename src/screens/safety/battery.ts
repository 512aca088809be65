// This phone's battery level for the engine, while the page itself sends positions.
import { app } from "../frame/ui.ts";

const TEST_LEVEL = 80;

interface KvBatteryManager extends EventTarget {
  level: number;
  charging: boolean;
}

type KvBatteryNavigator = Navigator & { getBattery?: () => Promise<KvBatteryManager> };

/** The level a test tab plays, from the page address's "bat". */
export function kvTestBattery(search: string): number {
  const raw = new URLSearchParams(search).get("bat");
  const n = raw === null || raw.trim() === "" ? NaN : Number(raw);
  return Number.isFinite(n) && n > 0 ? n : TEST_LEVEL;
}

export function kvBatterySource(sim: string): void {
  if (sim) {
    app().setBattery(kvTestBattery(window.location.search), false);
    return;
  }
  const nav = navigator as KvBatteryNavigator;
  if (typeof nav.getBattery !== "function") return;
  nav
    .getBattery()
    .then((b) => {
      const feed = () => {
        // With the background service, the service reads its own battery.
        if (!app().native) app().setBattery(b.level * 100, b.charging);
      };
      feed();
      b.addEventListener("levelchange", feed);
      b.addEventListener("chargingchange", feed);
    })
    .catch(() => {
      // Refused: no level is sent.
    });
}

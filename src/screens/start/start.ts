// Start-up: the one engine of the page, its store, and the redraws and doors the pages ask through.
import { KvApp } from "../../engine/app.ts";
import { KV_COLOURS } from "../../engine/constants.ts";
import type { KvPoi } from "../../engine/places.ts";
import type { KvFix } from "../../engine/records.ts";
import { kvId } from "../../foundation/helpers.ts";
import { kvLoadLang, kvSetLang } from "../../foundation/lang.ts";
import { KV_TABLES } from "../../foundation/text.ts";
import { KV_DEFAULT_FB } from "../../phone/app_template.ts";
import { kvIdbKeyStore } from "../../phone/key_store.ts";
import { KvFirestore } from "../../server/firestore.ts";
import { KvSim } from "../../server/sim.ts";
import type { KvStore } from "../../server/store.ts";
import { kvBatterySource } from "../safety/battery.ts";
import { FRAME_DRAW } from "../frame/draw_table.ts";
import { showSetup } from "./setup_door.ts";
import { refreshRoutes } from "../map/map_routes.ts";
import { kvLate } from "../frame/late.ts";
import type { KvPlacePre } from "../frame/place_draft.ts";
import { kvInstallDoors } from "../frame/navigate.ts";
import { buildShell, kvChanged, kvInstallShell, renderAll } from "../frame/shell.ts";
import { isWide } from "../frame/wide.ts";
import { kvRun } from "./run.ts";
import { kvWakeStart, kvWakingStore } from "../frame/wake.ts";
import { kvStartLang } from "../frame/start_lang.ts";
import { kvPageStorage, kvStore, type KvStartRecord } from "../frame/start_record.ts";
import { kvSetTitle } from "../frame/title.ts";
import { kvToastNotify } from "../frame/toast.ts";
import { UI } from "../frame/ui.ts";

const FIRST_ZOOM = 15;

/** The place dialog belongs to the places page and loads with it. */
const placeDialogs = kvLate(() => import("../places/place_dialog.ts"));

function placeDialog(poi: KvPoi | null, pre?: KvPlacePre): void {
  placeDialogs.use((m) => {
    m.placeDialog(poi, pre);
  });
}

export function kvBackendFor(a: KvApp, store: KvStartRecord): KvStore | null {
  if (store.sim || a.st.sim) return new KvSim(kvPageStorage());
  if (a.st.fb) return kvWakingStore(a, new KvFirestore(a.st.fb, store.ls));
  return null;
}

export async function kvStart(): Promise<void> {
  const store = kvStore();
  const a = new KvApp(
    store.ls,
    null,
    { notify: kvToastNotify, changed: kvChanged, fix: onMyFix },
    store.pre,
  );
  UI.APP = a;
  a.keys = kvIdbKeyStore(store.pre);
  a.svcKeys = kvIdbKeyStore(`${store.pre}:service`);
  kvInstallShell();
  kvInstallDoors({ placeDialog, showSetup, refreshRoutes });
  if (store.sim && !a.st.profile) {
    a.st.sim = true;
    const colour = KV_COLOURS[store.sim.charCodeAt(0) % KV_COLOURS.length] ?? KV_COLOURS[0];
    a.st.profile = { id: kvId(9), name: store.sim, colour };
    a.save();
  }
  a.st.lang = kvStartLang(a.st, store);
  document.documentElement.lang = a.st.lang;
  // The language's table loads first; nothing is drawn before it is here.
  if (KV_TABLES[a.st.lang]) kvSetLang(a.st.lang);
  else await kvLoadLang(a.st.lang).catch(() => kvLoadLang("sv"));
  kvBatterySource(store.sim);
  if (!a.st.fb && !a.st.sim && !store.sim && KV_DEFAULT_FB) a.st.fb = { ...KV_DEFAULT_FB };
  a.be = kvBackendFor(a, store);
  kvSetTitle();
  UI.STORE = store;
  buildShell();
  window.addEventListener("resize", onResize);
  if (!store.sim && !a.st.sim) kvWakeStart(a);
  if (!a.st.profile || (!a.be && !a.st.sim)) showSetup();
  else kvRun();
}

export function onMyFix(fix: KvFix): void {
  const map = UI.MAP;
  // The app can get a fix before a map has been made; there is then nothing to move, and the first
  // centring is still to come.
  if (!map) return;
  FRAME_DRAW.updateMap?.();
  // The flag is used up only on the map tab, so a fix that arrives on another page does not spend
  // the one automatic centring.
  if (UI.FIRST_CENTRE && UI.TAB === "map") {
    map.setView([fix.lat, fix.lon], FIRST_ZOOM);
    UI.FIRST_CENTRE = false;
  }
}

/** A phone's keyboard resizes the window too: redraw only when the layout itself changes. */
function onResize(): void {
  if (!UI.APP?.st.profile) return;
  if (isWide() !== UI.WAS_WIDE) renderAll();
  // Leaflet keeps the size it measured last, so it is told after every resize, even when the
  // layout stays the same. The map is looked up when the timer fires, as it may not exist.
  setTimeout(() => UI.MAP?.invalidateSize(), 80);
}

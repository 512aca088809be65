// The page-load steps, in their order.
import { kvLoadDefaultFb, tplStart } from "../../phone/app_template.ts";
import { kvInstallHttp } from "../../phone/native_http.ts";
import { kvLoadOwnStore } from "../../phone/own_store.ts";
import { FRAME_DRAW } from "../frame/draw_table.ts";
import { kvInstalled } from "./installed.ts";
import { kvJoinLinks } from "./join_link.ts";
import type { KvFirstLook } from "./first.ts";
import { kvStart } from "./start.ts";
import { kvFetchLangs } from "../../foundation/lang.ts";
import { kvFetchAhead, kvLate } from "../frame/late.ts";
import { area } from "../frame/dom.ts";

/** Only the SOS button opens the dialog; it loads apart from the map. */
const sos = kvLate(() => import("../safety/sos_dialog.ts"));

function sosDialog(): void {
  sos.use((m) => {
    m.sosDialog();
  });
}

export async function kvBoot(links: KvFirstLook): Promise<void> {
  // A live-position link opens its own page, which is not the app and keeps no phone state.
  const watchCode = links.watch;
  if (watchCode !== null) {
    // Loaded only for such a link: the app itself never needs it.
    const { kvWatchPage } = await import("../watch/watch_page.ts");
    await kvWatchPage(watchCode);
    return;
  }
  // On the phone, server requests go through its own network stack, which keeps working in the background.
  kvInstallHttp();
  await kvLoadDefaultFb();
  // Only a phone that still needs a connection waits for the store's own; a running phone starts
  // at once and has it later for "Change connection".
  const ownStore = kvLoadOwnStore();
  if (!links.setUp) await ownStore;
  await kvStart();
  kvInstalled();
  FRAME_DRAW.mapButtons?.();
  area("btnSos").addEventListener("click", sosDialog);
  kvJoinLinks(links.join);
  tplStart();
  kvFetchAhead(kvFetchLangs);
}

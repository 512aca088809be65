// The page-load steps, in their order.
import { kvLoadDefaultFb, tplStart } from "../../phone/app_template.ts";
import { kvInstallHttp } from "../../phone/native_http.ts";
import { kvLoadOwnStore } from "../../phone/own_store.ts";
import { FRAME_DRAW } from "../frame/draw_table.ts";
import { kvInstalled } from "./installed.ts";
import { kvJoinLinks, kvTakeJoinLink } from "./join_link.ts";
import { kvNeedsConnection, kvPreloadTexts, kvStart } from "./start.ts";
import { kvFetchLangs } from "../../foundation/lang.ts";
import { kvFetchAhead } from "../frame/late.ts";
import { area } from "../frame/dom.ts";
import { sosDialog } from "../safety/sos_dialog.ts";

export async function kvBoot(): Promise<void> {
  const joinCode = kvTakeJoinLink();
  kvPreloadTexts();
  // On the phone, server requests go through its own network stack, which keeps working in the background.
  kvInstallHttp();
  await kvLoadDefaultFb();
  // Only a phone that still needs a connection waits for the store's own; a running phone starts
  // at once and has it later for "Change connection".
  const ownStore = kvLoadOwnStore();
  if (kvNeedsConnection()) await ownStore;
  await kvStart();
  kvInstalled();
  FRAME_DRAW.mapButtons?.();
  area("btnSos").addEventListener("click", sosDialog);
  kvJoinLinks(joinCode);
  tplStart();
  kvFetchAhead(kvFetchLangs);
}

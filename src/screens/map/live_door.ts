// The doors to the live-position link dialogs, which only a tap opens: they load apart from the map.
import { kvLate } from "../frame/late.ts";

const dialogs = kvLate(() => import("./live_dialog.ts"));

/** Making a live-position link. */
export function liveDialog(): void {
  dialogs.use((m) => {
    m.liveDialog();
  });
}

/** A running link, with copy, share and its QR code. */
export function linkDialog(linkId: string): void {
  dialogs.use((m) => {
    m.linkDialog(linkId);
  });
}

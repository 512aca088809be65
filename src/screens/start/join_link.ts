// An invitation link opens the join with its code filled in, then leaves no code in the address.
import { area } from "../frame/dom.ts";
import { KV_JOIN_HASH } from "../rings/invite_link.ts";
import { kvLate } from "../frame/late.ts";
import { kvSetupPaste, showSetup } from "./setup_door.ts";
import { goTab } from "../frame/shell.ts";
import { kvTakeLinkCode } from "./link_code.ts";

const ringDialogs = kvLate(() => import("../rings/ring_dialogs.ts"));

/** The code of an invitation link in the address, which is removed from it and from history. */
export function kvTakeJoinLink(): string | null {
  return kvTakeLinkCode(KV_JOIN_HASH);
}

function open(code: string | null): void {
  if (!code) return;
  if (!area("setup").hidden) {
    kvSetupPaste(code);
    showSetup();
    return;
  }
  goTab("rings");
  ringDialogs.use((m) => {
    m.joinDialog(code);
  });
}

/**
 * Opens the join for a code taken at load (taken early, so the address holds it no longer than
 * needed), and for every link opened later in the page that already runs.
 */
export function kvJoinLinks(atLoad: string | null): void {
  open(atLoad);
  window.addEventListener("hashchange", () => {
    open(kvTakeJoinLink());
  });
}

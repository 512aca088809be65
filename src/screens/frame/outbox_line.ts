// What waits to be sent: someone in a shop without network sees that the change is kept.
import { rt } from "../../foundation/helpers.ts";
import type { KvColl } from "../../shared_data/sync_cache.ts";
import { h } from "./dom.ts";
import { kvShownError } from "./refusal_text.ts";
import { app } from "./ui.ts";

/**
 * The line for the rings' changes of one collection that wait in the outbox after a failed send,
 * or null. A change on its way with the network working is not worth a line that blinks.
 */
export function outboxLine(ringIds: readonly string[], coll: KvColl): HTMLElement | null {
  const a = app();
  const n = (a.st.outbox ?? []).filter((e) => e.coll === coll && ringIds.includes(e.ring)).length;
  if (n === 0 || !a.errPush) return null;
  const line = h(
    "p",
    "small outbox",
    `⏳ ${rt("outbox_wait", { n })} · ${kvShownError(a.errPush)}`,
  );
  line.setAttribute("role", "status");
  return line;
}

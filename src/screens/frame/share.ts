// The share sheet: the phone's own through its plug-in, or the browser's where it has one.
import { KvGeo } from "../../phone/geo.ts";

type KvShareFn = (data: { title: string; text: string }) => Promise<unknown>;

function sheetFn(): KvShareFn | null {
  const p = KvGeo.plugin("Share");
  if (p && typeof p.share === "function") {
    const share = p.share as KvShareFn;
    return (data) => share.call(p, data);
  }
  if (typeof navigator.share === "function") return (data) => navigator.share(data);
  return null;
}

export function canShare(): boolean {
  return sheetFn() !== null;
}

/** Hands the text to the share sheet; a cancelled or failed share leaves it at that. */
export async function shareText(title: string, text: string): Promise<void> {
  try {
    await sheetFn()?.({ title, text });
  } catch {
    // Cancelling rejects too; the copy button is still there.
  }
}

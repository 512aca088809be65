// Copying and handing links to other apps.
import { KvGeo } from "../../phone/geo.ts";

/** Copies text; true when it reached the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // Older web views have no clipboard API or refuse it: the copy command still works there.
  }
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.left = "-9999px";
  document.body.appendChild(area);
  area.select();
  let ok: boolean;
  try {
    // eslint-disable-next-line @typescript-eslint/no-deprecated -- the only way left where the clipboard API is missing
    ok = document.execCommand("copy");
  } catch {
    ok = false;
  }
  area.remove();
  return ok;
}

/** Opens a link in the app that takes it: on the phone the web view hands it over. */
export function openExternal(url: string): void {
  if (KvGeo.native()) window.location.href = url;
  else window.open(url, "_blank", "noopener");
}

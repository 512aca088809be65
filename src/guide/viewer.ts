// The how-to guide as a full-screen layer over everything, the first-start screen included. The
// keyboard stays inside while it is open and goes back to where it was when it closes.
import { rt } from "../foundation/helpers.ts";
import { copyText } from "../screens/copy.ts";
import { btn, h } from "../screens/dom.ts";
import { toast } from "../screens/toast.ts";
import { KV_HOWTO_MD } from "./howto_md.ts";
import { kvMdToHtml, type KvChapter } from "./markdown.ts";

const LAYER_ID = "howto";
const FOCUSABLE = "button, a[href], input, textarea, select, [tabindex]:not([tabindex='-1'])";

/** Copies a code block of the guide and says so; a copy that did not happen is not confirmed. */
export async function kvCopyText(text: string): Promise<void> {
  if (await copyText(text)) toast(rt("howto_copied"));
}

function chapterChips(chapters: readonly KvChapter[], text: HTMLElement): HTMLElement {
  const row = h("nav", "howto-chips");
  row.setAttribute("aria-label", rt("howto_contents"));
  for (const c of chapters) {
    row.appendChild(
      btn(c.title, "chip", () => {
        const heading = text.querySelector<HTMLElement>(`#${c.id}`);
        if (!heading) return;
        heading.scrollIntoView({ behavior: "smooth", block: "start" });
        heading.focus({ preventScroll: true });
      }),
    );
  }
  return row;
}

/** Tab and Shift+Tab go round inside the layer. */
function keepFocusIn(layer: HTMLElement, e: KeyboardEvent): void {
  const all = [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = all[0];
  const last = all[all.length - 1];
  if (!first || !last) return;
  const at = document.activeElement;
  if (e.shiftKey && (at === first || !layer.contains(at))) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (at === last || !layer.contains(at))) {
    e.preventDefault();
    first.focus();
  }
}

export function kvHowTo(): void {
  if (document.getElementById(LAYER_ID)) return;
  const opener = document.activeElement;
  const { html, chapters } = kvMdToHtml(KV_HOWTO_MD);

  const layer = h("div", "howto");
  layer.id = LAYER_ID;
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-labelledby", "howtoTitle");

  const title = h("strong", "howto-title", rt("howto"));
  title.id = "howtoTitle";
  const onFocus = (e: FocusEvent) => {
    if (e.target instanceof Node && !layer.contains(e.target)) closeBtn.focus();
  };
  const close = () => {
    document.removeEventListener("focusin", onFocus);
    layer.remove();
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  };
  const closeBtn = btn(rt("howto_close"), "chip on", close);
  const bar = h("div", "howto-bar");
  bar.append(title, closeBtn);

  // The markup comes from the guide's reader, which escapes every text before adding any markup.
  const text = h("div", "howto-text");
  text.innerHTML = html;
  for (const pre of text.querySelectorAll("pre")) {
    pre.before(btn(rt("howto_copy"), "chip howto-copy", () => void kvCopyText(pre.textContent)));
  }
  for (const c of chapters) text.querySelector(`#${c.id}`)?.setAttribute("tabindex", "-1");

  const inner = h("div", "howto-inner");
  inner.append(h("p", "small", rt("howto_contents")), chapterChips(chapters, text), text);
  const body = h("div", "howto-body");
  body.appendChild(inner);
  layer.append(bar, body);

  layer.addEventListener("keydown", (e) => {
    if (e.key === "Escape") close();
    else if (e.key === "Tab") keepFocusIn(layer, e);
  });
  document.addEventListener("focusin", onFocus);
  document.body.appendChild(layer);
  closeBtn.focus();
}

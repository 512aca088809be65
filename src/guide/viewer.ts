// The how-to guide as a full-screen layer over everything, the first-start screen included. The
// keyboard stays inside while it is open and goes back to where it was when it closes.
import "./viewer.css";
import { rt } from "../foundation/helpers.ts";
import { copyText } from "../screens/frame/copy.ts";
import { btn, h } from "../screens/frame/dom.ts";
import { kvHoldFocus } from "../screens/frame/focus.ts";
import { toast } from "../screens/frame/toast.ts";
import { kvMdToHtml, type KvChapter } from "./markdown.ts";

const LAYER_ID = "howto";

/** Copies a code block of the guide and says so; a copy that did not happen is not confirmed. */
export async function kvCopyText(text: string): Promise<void> {
  if (await copyText(text)) toast(rt("howto_copied"));
}

/** Scrolls to a chapter's heading and puts the keyboard there; false when there is none. */
function jump(text: HTMLElement, id: string, behavior: ScrollBehavior): boolean {
  const heading = text.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`);
  if (!heading) return false;
  heading.scrollIntoView({ behavior, block: "start" });
  heading.focus({ preventScroll: true });
  return true;
}

function chapterChips(chapters: readonly KvChapter[], text: HTMLElement): HTMLElement {
  const row = h("nav", "howto-chips");
  row.setAttribute("aria-label", rt("howto_contents"));
  for (const c of chapters) {
    row.appendChild(
      btn(c.title, "chip", () => {
        jump(text, c.id, "smooth");
      }),
    );
  }
  return row;
}

/**
 * Opens the guide's text `md` (in the language in use); at the chapter with the id `chapter` when
 * given ("home-store").
 */
export function kvHowTo(md: string, chapter?: string): void {
  if (document.getElementById(LAYER_ID)) return;
  const { html, chapters } = kvMdToHtml(md);

  const layer = h("div", "howto");
  layer.id = LAYER_ID;
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-labelledby", "howtoTitle");

  const title = h("strong", "howto-title", rt("howto"));
  title.id = "howtoTitle";
  let release = () => {};
  const close = () => {
    layer.remove();
    release();
  };
  const closeBtn = btn(rt("howto_close"), "chip on", close);
  const bar = h("div", "howto-bar");
  bar.append(title, closeBtn);

  // The markup comes from the guide's reader, which escapes every text before adding any markup.
  const text = h("div", "howto-text");
  text.innerHTML = html;
  for (const pre of text.querySelectorAll("pre")) {
    pre.before(btn(rt("howto_copy"), "chip howto-copy", () => void kvCopyText(pre.textContent)));
    // A wide code block scrolls sideways; a keyboard can only scroll what it can reach.
    pre.tabIndex = 0;
  }
  for (const c of chapters) text.querySelector(`#${c.id}`)?.setAttribute("tabindex", "-1");

  const inner = h("div", "howto-inner");
  inner.append(h("p", "small", rt("howto_contents")), chapterChips(chapters, text), text);
  const body = h("div", "howto-body");
  body.appendChild(inner);
  layer.append(bar, body);

  layer.addEventListener("keydown", (e) => {
    if (e.key === "Escape") close();
  });
  document.body.appendChild(layer);
  release = kvHoldFocus(layer);
  if (chapter === undefined || !jump(text, chapter, "instant")) closeBtn.focus();
}

// A change of language: the settings and the first-start screen offer it.
import { KV_LANG, kvLoadLang, kvSetLang } from "../../foundation/lang.ts";
import { KV_TABLES, type KvLang } from "../../foundation/text.ts";
import { btn, h } from "./dom.ts";
import { buildShell, renderAll } from "./redraw.ts";
import { kvSetTitle } from "./title.ts";
import { app } from "./ui.ts";

/** Each language is offered in its own words. */
const CHOICES: readonly { value: KvLang; label: string }[] = [
  { value: "sv", label: "Svenska" },
  { value: "en", label: "English" },
  { value: "ru", label: "Русский" },
];

/**
 * The new language's texts load first; offline without a copy of them, the language stays. Then
 * every text on the screen changes at once: the tab bar is built again, every page drawn, and
 * `after` draws what lies over them.
 */
export function kvSwitchLang(lang: KvLang, after?: () => void): void {
  const show = (set: KvLang) => {
    const a = app();
    a.st.lang = set;
    a.save();
    document.documentElement.lang = set;
    kvSetTitle();
    buildShell();
    renderAll();
    after?.();
  };
  if (KV_TABLES[lang]) show(kvSetLang(lang));
  else kvLoadLang(lang).then(show, () => undefined);
}

/** The three languages as chips, the one in use lit. */
export function kvLangRow(after?: () => void): HTMLElement {
  const row = h("div", "chip-row");
  row.setAttribute("role", "group");
  for (const c of CHOICES) {
    const on = c.value === KV_LANG;
    const b = btn(c.label, on ? "chip on" : "chip", () => {
      kvSwitchLang(c.value, after);
    });
    b.setAttribute("aria-pressed", String(on));
    b.lang = c.value;
    row.appendChild(b);
  }
  return row;
}

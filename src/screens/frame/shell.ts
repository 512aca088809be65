// The frame every screen lives in: tabs, which page shows, the wide layout, the status line and
// the guarded redraw.
import { rt } from "../../foundation/helpers.ts";
import { kvKey, type KvTextKey } from "../../foundation/text.ts";
import { kvHm, kvSvcStatus } from "../../phone/svc_status.ts";
import { kvSecurePage } from "../../phone/secure_page.ts";
import { area, btn, h } from "./dom.ts";
import { kvShownError } from "./refusal_text.ts";
import { FRAME_DRAW, kvPageDraw } from "./draw_table.ts";
import { kvZoomWords } from "./map_view.ts";
import { kvInstallRedraws } from "./redraw.ts";
import { kvReadableError } from "./status_error.ts";
import { UI, type KvPageId } from "./ui.ts";
import { isWide } from "./wide.ts";

export interface KvTab {
  id: KvPageId;
  key: KvTextKey;
  sym: string;
}

export const TABS: readonly KvTab[] = [
  { id: "map", key: "tab_map", sym: "🗺" },
  { id: "lists", key: "tab_lists", sym: "🛒" },
  { id: "cal", key: "tab_cal", sym: "📅" },
  { id: "chat", key: "tab_chat", sym: "💬" },
  { id: "rings", key: "tab_rings", sym: "👥" },
  { id: "more", key: "tab_more", sym: "⋯" },
];

export const PAGES: readonly KvPageId[] = [
  "map",
  "lists",
  "cal",
  "chat",
  "rings",
  "more",
  "places",
  "log",
  "set",
];

const REDRAW_MS = 60;
const TYPING_RETRY_MS = 1500;

/** The tab that stays lit for a page: the pages under More light More. */
export function tabOf(id: KvPageId): KvPageId {
  return id === "places" || id === "log" || id === "set" ? "more" : id;
}

/** Shows a page; the map measures its area again once it is visible. */
export function goTab(id: KvPageId): void {
  UI.TAB = id;
  UI.PICK = null;
  renderAll();
  setTimeout(() => UI.MAP?.invalidateSize(), 50);
}

export function buildShell(): void {
  const bar = area("tabs");
  bar.replaceChildren();
  for (const t of TABS) {
    const b = btn("", t.id === UI.TAB ? "tab on" : "tab", () => {
      goTab(t.id);
    });
    b.dataset.id = t.id;
    b.append(h("span", "tab-sym", t.sym), h("span", "tab-label", rt(t.key)));
    bar.appendChild(b);
  }
  kvZoomWords();
}

export function renderStatus(): void {
  const el = area("status");
  const a = UI.APP;
  if (!a) return;
  let text: string;
  let bad = false;
  const pos = a.fix ? rt("my_pos_ok", { n: Math.round(a.fix.acc || 0) }) : "";
  if (!kvSecurePage()) {
    text = "⚠ " + rt("insecure_status");
    bad = true;
  } else if (a.st.sim || !a.be) {
    text = "⚠ " + rt("test_banner");
    bad = true;
  } else if (a.error) {
    text = "⚠ " + kvReadableError(kvShownError(a.error)).slice(0, 80);
    bad = true;
  } else {
    const verdict = a.native
      ? kvSvcStatus(
          UI.NSTAT,
          a.st.tracking !== false,
          a.st.rings.some((r) => a.isSharing(r)),
          a.now(),
        )
      : null;
    if (verdict) {
      text = rt(verdict.key, { t: verdict.t ? kvHm(verdict.t) : "" });
      bad = verdict.bad;
      if (!bad && pos) text += " · " + pos;
    } else {
      text = pos || rt("waiting_pos");
    }
  }
  el.textContent = text;
  el.classList.toggle("bad", bad);
}

export function renderAll(): void {
  const a = UI.APP;
  if (!a?.st.profile) return;
  const wide = isWide();
  UI.WAS_WIDE = wide;
  document.body.classList.toggle("wide", wide);
  const lit = tabOf(UI.TAB);
  for (const b of area("tabs").querySelectorAll<HTMLButtonElement>("button.tab")) {
    const on = b.dataset.id === lit;
    b.classList.toggle("on", on);
    if (on) b.setAttribute("aria-current", "page");
    else b.removeAttribute("aria-current");
    const tab = TABS.find((t) => t.id === b.dataset.id);
    const label = b.querySelector(".tab-label");
    if (tab && label) label.textContent = rt(tab.key);
  }
  for (const id of PAGES) {
    area("v_" + id).hidden = !(id === UI.TAB || (wide && id === "map"));
  }
  const onMap = UI.TAB === "map";
  area("v_people").hidden = !(wide && onMap);
  renderStatus();
  FRAME_DRAW.sosBar?.();
  FRAME_DRAW.liveBar?.();
  area("btnRoute").classList.toggle("on", UI.MYROUTE);
  area("ringChips").hidden = !(wide || onMap);
  if (wide || onMap) FRAME_DRAW.map?.();
  else area("personChips").hidden = true;
  if (wide && onMap) FRAME_DRAW.people?.();
  drawPage(UI.TAB);
}

/** The page shown; a page whose module is still coming shows its heading meanwhile. */
function drawPage(id: KvPageId): void {
  const page = kvPageDraw(id, renderAll);
  if (page) {
    page.draw();
    return;
  }
  const key = kvKey("tab_", id);
  if (id !== "map" && key) area("v_" + id).replaceChildren(h("h2", "page-loading", rt(key)));
}

let redrawTimer: ReturnType<typeof setTimeout> | null = null;

function redrawIn(ms: number): void {
  if (redrawTimer !== null) clearTimeout(redrawTimer);
  redrawTimer = setTimeout(renderSoon, ms);
}

/** The engine's changed hook: many changes in a row give one redraw. */
export function kvChanged(): void {
  redrawIn(REDRAW_MS);
}

/** A field being typed in on a page would lose its text and cursor to a redraw: wait for it. */
function typingOnPage(): boolean {
  const el = document.activeElement;
  if (!(
    el instanceof HTMLInputElement ||
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement
  ))
    return false;
  return area("views").contains(el);
}

export function renderSoon(): void {
  redrawTimer = null;
  if (typingOnPage()) {
    // What holds no field may still show the change.
    kvPageDraw(UI.TAB, renderAll)?.quiet?.();
    redrawIn(TYPING_RETRY_MS);
    return;
  }
  renderAll();
}

/** Hands the shell's redraws to the pages, which do not import the shell. */
export function kvInstallShell(): void {
  kvInstallRedraws({ renderAll, renderStatus, buildShell });
}

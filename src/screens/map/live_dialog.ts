// Making a live-position link, and showing a running one with copy, share and its QR code.
import { KV_LINK_DURATIONS } from "../../engine/live_links.ts";
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { kvErrText } from "../../server/store.ts";
import { copyText } from "../frame/copy.ts";
import { btn, h } from "../frame/dom.ts";
import { kvPageLink } from "../frame/page_link.ts";
import { canShare, shareText } from "../frame/share.ts";
import { sheet } from "../frame/sheet.ts";
import { renderAll } from "../frame/redraw.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";
import { KV_WATCH_HASH } from "./watch_hash.ts";

/**
 * Matched with KV_LINK_DURATIONS by position, so both lists must keep the same order and length.
 */
const DURATION_WORDS: readonly KvTextKey[] = ["live_15m", "live_1h", "live_4h", "live_forever"];

/** The link a person without the app opens; the code stays in the fragment, which no server sees. */
export function kvWatchLink(linkId: string): string {
  return kvPageLink(KV_WATCH_HASH, app().watchCode(linkId));
}

export function liveDialog(): void {
  // The second duration is chosen at the start, the one labelled live_1h.
  let ms: number = KV_LINK_DURATIONS[1];
  let route = false;
  sheet((box, close) => {
    box.append(h("h2", "", rt("live_title")), h("p", "small", rt("live_help")));
    box.appendChild(h("div", "label", rt("live_for")));
    const chips = h("div", "chips wrap");
    // Brings all chips in line with ms and route, matching each button to its duration by
    // position, so chips may hold nothing but the duration buttons. It uses routeChip, which is
    // declared further down, and must therefore not run before that line.
    const paint = (): void => {
      chips.querySelectorAll<HTMLButtonElement>("button").forEach((b, i) => {
        const on = KV_LINK_DURATIONS[i] === ms;
        b.classList.toggle("on", on);
        b.setAttribute("aria-pressed", String(on));
      });
      routeChip.textContent = `${route ? "☑" : "☐"} ${rt("live_route")}`;
      routeChip.classList.toggle("on", route);
      routeChip.setAttribute("aria-pressed", String(route));
    };
    KV_LINK_DURATIONS.forEach((d, i) => {
      chips.appendChild(
        btn(rt(DURATION_WORDS[i] ?? "live_forever"), "chip", () => {
          ms = d;
          paint();
        }),
      );
    });
    const routeChip = btn("", "chip wraps", () => {
      route = !route;
      paint();
    });
    // The route chip was made without text; this first call gives it its words and marks the
    // duration chosen at the start.
    paint();
    box.append(chips, routeChip);
    const make = btn(rt("live_make"), "big go", () => {
      // One press makes one link, however long the server takes.
      make.disabled = true;
      app()
        .startLiveLink(ms, route)
        .then((link) => {
          // This dialog closes before the next one opens, and the page is redrawn in between so
          // that the bar already has the new link behind it.
          close();
          renderAll();
          linkDialog(link.id);
        })
        .catch((e: unknown) => {
          // After a failure the dialog stays open with its choices, and the button works again for
          // another try.
          make.disabled = false;
          toast(rt("live_failed", { e: kvErrText(e) }));
        });
    });
    box.append(make, btn(rt("cancel"), "big", close));
  });
}

/**
 * Shows one running link. The id is looked up again because the link may have been stopped or have
 * run out between the tap and this call, for instance while the dialog's code was loading; then
 * nothing opens.
 */
export function linkDialog(linkId: string): void {
  if (
    !app()
      .liveLinks()
      .some((l) => l.id === linkId)
  )
    return;
  const link = kvWatchLink(linkId);
  sheet((box, close) => {
    box.append(h("h2", "", rt("live_title")), h("p", "small", rt("live_ready")));
    const field = h("textarea", "code");
    field.rows = 3;
    field.readOnly = true;
    field.spellcheck = false;
    field.value = link;
    field.setAttribute("aria-label", rt("live_title"));
    box.appendChild(field);
    box.appendChild(
      btn(`📋 ${rt("copy")}`, "big", () => {
        // If copying fails, the text in the field is selected instead, so the person can copy it
        // by hand; the field is read-only but can still be selected.
        void copyText(link).then((ok) => {
          if (ok) toast(rt("copied"));
          else field.select();
        });
      }),
    );
    if (canShare()) {
      box.appendChild(
        btn(`📤 ${rt("send")}`, "big go", () => {
          void shareText(rt("app_title"), rt("live_share_text", { link }));
        }),
      );
    }
    // The empty box takes its place in the dialog at once and the code is put in when the library
    // has arrived, so copying and sharing need not wait for it.
    const qr = h("div", "qr-box");
    // The QR library comes with the first dialog that shows a code.
    void import("../frame/qr.ts").then((m) => qr.appendChild(m.kvQrSvg(link, rt("live_qr"))));
    box.append(qr, btn(rt("close"), "big", close));
  });
}

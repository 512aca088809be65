// The dialogs of the rings page: a new ring, joining with a code, and inviting somebody.
import type { KvRing } from "../../engine/rings.ts";
import { rt } from "../../foundation/helpers.ts";
import { kvParseInvite } from "../../server/invite.ts";
import { copyText } from "../frame/copy.ts";
import { btn, h } from "../frame/dom.ts";
import { kvInviteLink } from "./invite_link.ts";
import { kvLate } from "../frame/late.ts";
import { canShare, shareText } from "../frame/share.ts";
import { sheet } from "../frame/sheet.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";
import { KvNoSealError } from "../../server/seal.ts";
import { kvInviteMessage } from "./invite_message.ts";

export const KV_RING_NAME_MAX = 30;

/** The QR library loads with the first invitation shown. */
const qrCode = kvLate(() => import("../frame/qr.ts"));

/**
 * Asks for a name and whether the ring shares positions, creates the ring and goes straight on to
 * its invitation. The choice lives in `gps`; `paint` carries it over to the two chips.
 */
export function newRingDialog(): void {
  let gps = true;
  sheet((box, close) => {
    box.appendChild(h("h2", "", rt("new_ring")));
    const name = h("input", "");
    name.maxLength = KV_RING_NAME_MAX;
    name.placeholder = rt("ring_name_ph");
    name.setAttribute("aria-label", rt("ring_name_ph"));
    box.append(name, h("div", "label", rt("ring_kind")));
    const chips = h("div", "chips wrap");
    const yes = btn(`📍 ${rt("gps_yes")}`, "chip on", () => {
      gps = true;
      paint();
    });
    const no = btn(`📋 ${rt("gps_no")}`, "chip", () => {
      gps = false;
      paint();
    });
    // The chip handlers above may name `paint` before this line, because they run only on a tap,
    // when it is already set.
    const paint = () => {
      yes.classList.toggle("on", gps);
      no.classList.toggle("on", !gps);
      yes.setAttribute("aria-pressed", String(gps));
      no.setAttribute("aria-pressed", String(!gps));
    };
    paint();
    chips.append(yes, no);
    box.append(chips, h("p", "small", rt("ring_gps_help")));
    const msg = h("p", "msg");
    msg.setAttribute("role", "alert");
    const create = btn(rt("create"), "big go", () => {
      const text = name.value.trim();
      // A name of blanks is ignored, and the button stays usable.
      if (!text) return;
      const a = app();
      // The ids from before the call. If `createRing` fails after adding the ring, the new one is
      // the ring whose id is not in here: with A known and A and B present, it is B.
      const known = new Set(a.st.rings.map((r) => r.id));
      // One press makes one ring, however long the server takes.
      create.disabled = true;
      msg.textContent = "";
      // `catch` stands before `then` on purpose: it turns a failure into the ring that was made or
      // into null, and both outcomes then take the same path.
      void a
        .createRing(text, gps)
        .catch((e: unknown) => {
          if (e instanceof KvNoSealError) msg.textContent = rt("no_seal");
          return a.st.rings.find((r) => !known.has(r.id)) ?? null;
        })
        .then((ring) => {
          // A ring whose member write failed is made all the same and waits to be sent: another
          // press would make a second one, so the invitation follows either way.
          if (ring) {
            // This sheet is closed before the invitation opens its own.
            close();
            inviteDialog(ring);
            if (ring.memberOut) toast(rt("ring_member_waiting"));
          } else create.disabled = false;
        });
    });
    box.append(msg, create);
    box.appendChild(btn(rt("cancel"), "big", close));
    // This callback runs inside `sheet`, and a field can take the focus only once it is in the
    // page, so focusing waits until the current work is done.
    setTimeout(() => {
      name.focus();
    }, 0);
  });
}

/** The project a phone's connection or an invitation names. */
function otherServer(text: string): boolean {
  // True only when both projects are known and differ. An invitation without a server, an
  // unreadable text or a phone without a connection gives false, and joining goes ahead.
  const theirs = kvParseInvite(text)?.fb?.projectId;
  const mine = app().st.fb?.projectId;
  return Boolean(theirs && mine && theirs !== mine);
}

/** The join dialog; an invitation link hands in its code. */
export function joinDialog(text = ""): void {
  sheet((box, close) => {
    box.append(h("h2", "", rt("join_ring")), h("p", "small", rt("join_help")));
    const field = h("textarea", "code");
    field.rows = 4;
    field.placeholder = "RING1.…";
    field.value = text;
    field.spellcheck = false;
    field.setAttribute("aria-label", rt("join_ring"));
    const msg = h("p", "msg");
    msg.setAttribute("role", "alert");
    box.append(field, msg);
    const join = btn(rt("join"), "big go", () => {
      // Read once, so the text that is checked is also the text that is joined.
      const pasted = field.value;
      msg.textContent = "";
      // Checked before the button is disabled, so this early return leaves it ready for another
      // code.
      if (otherServer(pasted)) {
        msg.textContent = rt("other_server");
        return;
      }
      join.disabled = true;
      void app()
        .joinRing(pasted)
        .then((ring) => {
          // No ring means the code could not be used; the dialog stays open with the text still in
          // the field.
          if (!ring) {
            msg.textContent = rt("bad_code");
            return;
          }
          close();
          toast(rt("joined", { name: ring.name }));
        })
        .catch((e: unknown) => {
          // Otherwise joined on this phone, the member record waiting to be sent; pressing again
          // finds the ring and says so.
          if (e instanceof KvNoSealError) msg.textContent = rt("no_seal");
        })
        .finally(() => {
          // Runs after success and failure alike, so a bad code can be corrected and tried again.
          join.disabled = false;
        });
    });
    box.appendChild(join);
    box.appendChild(btn(rt("cancel"), "big", close));
  });
}

function readOnlyText(id: string, rows: number, label: string): HTMLTextAreaElement {
  const el = h("textarea", "code");
  el.id = id;
  el.rows = rows;
  el.readOnly = true;
  el.spellcheck = false;
  el.setAttribute("aria-label", label);
  return el;
}

/** The invitation names this phone's key, which is found first: the dialog opens with its code. */
export function inviteDialog(r: KvRing): void {
  const a = app();
  void a.invite(r.id, a.st.fb !== null).then(
    (code) => {
      inviteSheet(r, code);
    },
    () => undefined,
  );
}

function inviteSheet(r: KvRing, first: string): void {
  const a = app();
  const hasServer = a.st.fb !== null;
  let withServer = hasServer;
  sheet((box, close) => {
    box.append(h("h2", "", `${rt("invite")}: ${r.name}`), h("p", "small", rt("invite_help")));
    // The link is what Copy and Share send and what a friend taps; the bare code is for pasting.
    const linkField = readOnlyText("inviteLink", 3, rt("invite"));
    const field = readOnlyText("inviteCode", 2, rt("invite_code_label"));
    field.classList.add("bare");
    const qr = h("div", "qr-box");
    const show = (code: string) => {
      field.value = code;
      const link = kvInviteLink(code);
      linkField.value = link;
      qrCode.use((m) => {
        qr.replaceChildren(m.kvQrSvg(link, rt("invite_qr")));
      });
    };
    const fill = () => {
      const asked = withServer;
      void a.invite(r.id, asked).then((code) => {
        // A quick second tap of the chip asks again; only the answer to the last one counts.
        if (asked === withServer) show(code);
      });
    };
    show(first);
    box.append(linkField, h("p", "small", rt("invite_code_label")), field);
    if (hasServer) {
      const chip = btn("", "chip wraps", () => {
        withServer = !withServer;
        paint();
        fill();
      });
      const paint = () => {
        chip.textContent = `${withServer ? "☑" : "☐"} ${rt("invite_server")}`;
        chip.classList.toggle("on", withServer);
        chip.setAttribute("aria-pressed", String(withServer));
      };
      paint();
      box.appendChild(chip);
    }
    box.appendChild(
      btn(`📋 ${rt("copy")}`, "big", () => {
        void copyText(kvInviteMessage(r.name, field.value)).then((ok) => {
          if (ok) toast(rt("copied"));
          else field.select();
        });
      }),
    );
    if (canShare()) {
      box.appendChild(
        btn(`📤 ${rt("send")}`, "big go", () => {
          void shareText(rt("app_title"), kvInviteMessage(r.name, field.value));
        }),
      );
    }
    box.append(h("p", "small", rt("invite_qr")), qr);
    box.appendChild(btn(rt("close"), "big", close));
  });
}

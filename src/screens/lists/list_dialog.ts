// The dialog that makes a list or changes one: name, symbol and who may see and edit it.
import { kvId, rt } from "../../foundation/helpers.ts";
import {
  KV_LIST_ICONS,
  type KvList,
  type KvWho,
  type KvWithId,
} from "../../shared_data/lists_read.ts";
import { failToast, memberChips } from "../frame/chips.ts";
import { ask, btn, h } from "../frame/dom.ts";
import { renderAll } from "../frame/redraw.ts";
import { sheet } from "../frame/sheet.ts";
import { textField } from "../frame/text_field.ts";
import { toast } from "../frame/toast.ts";
import { app, UI } from "../frame/ui.ts";

export const KV_LIST_NAME_MAX = 30;

export function listDialog(l?: KvWithId<KvList>): void {
  const ring = UI.LISTRING;
  // The fields and chips write into this object and not into `l`, and Save is the only step that
  // hands it to the engine, so Cancel just closes the sheet. A new list starts with no name, the
  // first symbol and "*" for both rights.
  const work: { n: string; ic: string; view: KvWho; edit: KvWho } = {
    n: l?.n ?? "",
    ic: l?.ic ?? KV_LIST_ICONS[0],
    view: l?.view ?? "*",
    edit: l?.edit ?? "*",
  };
  sheet((box, close) => {
    box.appendChild(h("h2", "", rt(l ? "edit_list" : "new_list")));
    box.appendChild(
      textField({
        id: "listName",
        value: work.n,
        max: KV_LIST_NAME_MAX,
        hint: "list_name_ph",
        onInput: (v) => (work.n = v),
      }),
    );
    box.appendChild(h("div", "label", rt("list_icon")));
    const icons = h("div", "chips wrap");
    // Builds the whole row again on each pick: a button gets its "on" class and aria-pressed only
    // when it is made, so this is how the earlier choice loses its mark.
    const drawIcons = () => {
      icons.replaceChildren();
      for (const ic of KV_LIST_ICONS) {
        const b = btn(ic, ic === work.ic ? "chip icon on" : "chip icon", () => {
          work.ic = ic;
          drawIcons();
        });
        b.setAttribute("aria-pressed", String(ic === work.ic));
        icons.appendChild(b);
      }
    };
    drawIcons();
    box.appendChild(icons);
    box.appendChild(h("div", "label", rt("list_view")));
    box.appendChild(memberChips(ring, work.view, (v) => (work.view = v)));
    box.appendChild(h("div", "label", rt("list_edit")));
    box.appendChild(memberChips(ring, work.edit, (v) => (work.edit = v)));
    box.appendChild(h("p", "small", rt("rights_note")));
    box.appendChild(
      btn(rt("save"), "big go", () => {
        // A name of blanks counts as none; the sheet stays open and keeps what was chosen.
        if (!work.n.trim()) {
          toast(rt("need_name"));
          return;
        }
        // Needed by the catch below: the new id is selected before the send has ended, so a
        // refusal must put the earlier choice back.
        const before = UI.LISTID;
        // The id is made here, so the new list shows at once even while its send is under way.
        const id = l?.id ?? kvId(9);
        const { n, ic, view, edit } = work;
        app()
          .saveList(ring, { id, n, ic, view, edit })
          .catch((e: unknown) => {
            failToast(e);
            UI.LISTID = before;
            renderAll();
          });
        UI.LISTID = id;
        close();
        renderAll();
      }),
    );
    if (l) {
      box.appendChild(
        btn(rt("delete"), "big danger", () => {
          if (!ask(rt("delete_list_q", { name: l.n }))) return;
          app().deleteList(ring, l.id).catch(failToast);
          // The empty id lets pickList on the Lists page fall to the first list the engine then
          // returns.
          UI.LISTID = "";
          close();
          renderAll();
        }),
      );
    }
    box.appendChild(btn(rt("cancel"), "big", close));
  });
}

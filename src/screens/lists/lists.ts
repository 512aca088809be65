// The Lists page: one ring's lists as chips, the chosen list with its things, and the add row.
import "./lists.css";
import { rt } from "../../foundation/helpers.ts";
import type { KvList, KvItem, KvWithId } from "../../shared_data/lists_read.ts";
import { failToast, namesOf } from "../frame/chips.ts";
import { area, btn, h, KV_PLUS } from "../frame/dom.ts";
import { rebuild } from "../frame/field_keep.ts";
import { itemDialog } from "./item_dialog.ts";
import { KV_ITEM_MAX } from "../../foundation/bounds.ts";
import { listDialog } from "./list_dialog.ts";
import { outboxLine } from "../frame/outbox_line.ts";
import { pagePad, ringOrFirst, ringRow } from "../frame/page_head.ts";
import { textField } from "../frame/text_field.ts";
import { app, UI } from "../frame/ui.ts";

const QTY_MAX = 999;

/** What is being typed into the add row; it outlives every redraw of the page. */
const draft = { list: "", name: "", qty: "1", pin: false };

/** How long a thing just ticked off stays in its place, ticked, with Undo. */
const TICK_HOLD_MS = 5000;

/** A thing just ticked off: as it was shown, the amount it had, and where it stood. */
interface KvTicked {
  x: KvWithId<KvItem>;
  list: string;
  was: number;
  at: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The things ticked off in the last seconds, by id; only what the page shows, no data. */
const ticked = new Map<string, KvTicked>();

/** Fills the things of the shown list again; null while no list is shown. */
let refillThings: (() => void) | null = null;
/** Fills the earlier things and the things again, holding no field; null while no list is shown. */
let refillList: (() => void) | null = null;

/**
 * While someone types in the add row the page is not drawn again; the things, which hold no
 * field, still show what other phones changed.
 */
export function quietLists(): void {
  refillThings?.();
}

type Shown = KvWithId<KvList>;

/** Runs a list operation: its change is in the cache at once, a refusal shows as a toast. */
function run(op: Promise<unknown>): void {
  op.catch(failToast);
}

/**
 * Writes the choice back to UI.LISTID as well as returning it. An id no longer among the lists
 * falls to the first one; with no lists the id becomes "" and the result is null.
 */
function pickList(all: Shown[]): Shown | null {
  const l = all.find((x) => x.id === UI.LISTID) ?? all[0] ?? null;
  UI.LISTID = l?.id ?? "";
  return l;
}

export function renderLists(): void {
  const box = area("v_lists");
  rebuild(box, () => {
    draw(box);
  });
}

function draw(box: HTMLElement): void {
  const a = app();
  refillThings = null;
  refillList = null;
  const pad = pagePad(box, "lists_none");
  if (!pad) return;
  const ring = (UI.LISTRING = ringOrFirst(UI.LISTRING));
  ringRow(pad, ring, (id) => {
    UI.LISTRING = id;
    UI.LISTID = "";
    renderLists();
  });
  const all = a.lists(ring);
  const l = pickList(all);
  const row = h("div", "chips wrap");
  for (const x of all) {
    const b = btn(`${x.ic} ${x.n}`, x.id === l?.id ? "chip on" : "chip", () => {
      UI.LISTID = x.id;
      renderLists();
    });
    b.setAttribute("aria-pressed", String(x.id === l?.id));
    row.appendChild(b);
  }
  row.appendChild(
    btn("➕ " + rt("new_list"), "chip", () => {
      listDialog();
    }),
  );
  pad.appendChild(row);
  const waiting = outboxLine([ring], "shop");
  if (waiting) pad.appendChild(waiting);
  if (!l) {
    pad.appendChild(h("p", "help", rt("no_lists")));
    return;
  }
  drawList(pad, ring, l);
}

/** "by you" is its own text: languages bend the pronoun after "by" (Swedish "av dig"). */
function madeBy(ring: string, by: string): string {
  const a = app();
  if (by === a.me()?.id) return rt("by_you");
  return rt("by_name", { name: a.members[ring]?.[by]?.name ?? "?" });
}

function drawList(pad: HTMLElement, ring: string, l: Shown): void {
  const a = app();
  const head = h("div", "list-head");
  head.appendChild(h("h2", "", `${l.ic} ${l.n}`));
  if (l.by === a.me()?.id) {
    const edit = btn("✎", "chip", () => {
      listDialog(l);
    });
    edit.setAttribute("aria-label", rt("edit_list"));
    head.appendChild(edit);
  }
  pad.appendChild(head);
  pad.appendChild(
    h(
      "p",
      "small",
      [
        madeBy(ring, l.by),
        rt("list_view") + ": " + namesOf(ring, l.view),
        rt("list_edit") + ": " + namesOf(ring, l.edit),
      ].join(" · "),
    ),
  );
  pad.appendChild(
    btn((UI.ONLYLEFT ? "☑ " : "☐ ") + rt("only_left"), UI.ONLYLEFT ? "chip on" : "chip", () => {
      UI.ONLYLEFT = !UI.ONLYLEFT;
      renderLists();
    }),
  );
  const canEdit = a.canEditList(l);
  const earlierBox = h("div", "earlier");
  const thingsBox = h("div", "things");
  const fill = () => {
    fillEarlier(earlierBox, ring, l, canEdit, fill);
    fillThings(thingsBox, { ring, l, canEdit, fill });
  };
  refillThings = () => {
    if (thingsBox.isConnected) fillThings(thingsBox, { ring, l, canEdit, fill });
  };
  refillList = () => {
    if (thingsBox.isConnected) fill();
  };
  if (canEdit) pad.appendChild(addRow(ring, l, fill));
  else pad.appendChild(h("p", "small", rt("read_only")));
  pad.append(earlierBox, thingsBox);
  fill();
}

function addRow(ring: string, l: Shown, fill: () => void): HTMLElement {
  if (draft.list !== l.id) Object.assign(draft, { list: l.id, name: "", qty: "1", pin: false });
  const wrap = h("div", "add-wrap");
  const row = h("div", "add-row");
  const name = textField({
    id: "listAdd",
    value: draft.name,
    max: KV_ITEM_MAX,
    hint: "add_item_ph",
    onInput: (v) => (draft.name = v),
  });
  name.className = "add-name";
  name.enterKeyHint = "done";
  const qty = h("input", "add-qty");
  qty.id = "listQty";
  qty.type = "number";
  qty.min = "1";
  qty.max = String(QTY_MAX);
  qty.inputMode = "numeric";
  qty.value = draft.qty;
  qty.setAttribute("aria-label", rt("amount"));
  const pin = btn("📌", "chip pin", () => {
    draft.pin = !draft.pin;
    pinShow();
  });
  pin.title = rt("item_fixed");
  pin.setAttribute("aria-label", rt("item_fixed"));
  const pinShow = () => {
    pin.classList.toggle("on", draft.pin);
    pin.setAttribute("aria-pressed", String(draft.pin));
  };
  pinShow();
  const add = () => {
    const typed = name.value;
    if (!typed.trim()) return;
    const q = Math.min(QTY_MAX, Math.max(1, Math.round(Number(qty.value)) || 1));
    draft.name = "";
    draft.qty = "1";
    name.value = "";
    qty.value = "1";
    run(app().saveItem(ring, l.id, { n: typed, q, p: draft.pin }));
    fill();
    name.focus();
  };
  qty.addEventListener("input", () => {
    draft.qty = qty.value;
  });
  name.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      add();
    }
  });
  const plus = btn(KV_PLUS, "chip add", add);
  plus.setAttribute("aria-label", rt("add_item_ph"));
  row.append(name, qty, pin, plus);
  wrap.append(row, h("p", "small", "📌 = " + rt("item_fixed")));
  return wrap;
}

function fillEarlier(
  box: HTMLElement,
  ring: string,
  l: Shown,
  canEdit: boolean,
  fill: () => void,
): void {
  box.replaceChildren();
  // A thing just ticked off joins them once its moment for Undo is over.
  const back = canEdit
    ? app()
        .earlier(ring, l.id)
        .filter((x) => !ticked.has(x.id))
    : [];
  if (back.length === 0) return;
  const sel = h("select", "earlier-pick");
  sel.setAttribute("aria-label", rt("earlier_items"));
  sel.appendChild(h("option", "", rt("earlier_items"))).value = "";
  for (const x of back) sel.appendChild(h("option", "", x.n)).value = x.id;
  sel.addEventListener("change", () => {
    const id = sel.value;
    if (!id) return;
    run(app().setQty(ring, id, 1));
    fill();
  });
  box.appendChild(sel);
}

/** What a thing's row needs of its list: the ring, the list, the right, and the refill. */
interface KvRowCtx {
  ring: string;
  l: Shown;
  canEdit: boolean;
  fill: () => void;
}

/** The things to show: those left (or all), with the ones just ticked off where they stood. */
function shownThings(things: KvWithId<KvItem>[], listId: string): KvWithId<KvItem>[] {
  const shown = things.filter((x) => !UI.ONLYLEFT || x.q > 0 || ticked.has(x.id));
  for (const t of ticked.values()) {
    if (t.list !== listId || shown.some((x) => x.id === t.x.id)) continue;
    shown.splice(Math.min(t.at, shown.length), 0, t.x);
  }
  return shown;
}

function fillThings(box: HTMLElement, c: KvRowCtx): void {
  const { ring, l } = c;
  const things = app().items(ring, l.id, false);
  const shown = shownThings(things, l.id);
  // Filled again only when something changed, so a quiet refill does not flicker.
  const key = JSON.stringify([c.canEdit, things.length, shown, [...ticked.keys()]]);
  if (box.dataset.shown === key) return;
  box.dataset.shown = key;
  box.replaceChildren();
  if (shown.length === 0 && things.length === 0) box.appendChild(h("p", "help", rt("no_items")));
  else if (shown.length === 0) box.appendChild(h("p", "help", rt("nothing_left")));
  shown.forEach((x, i) => box.appendChild(thingRow(c, x, i)));
}

function tick(c: KvRowCtx, x: KvWithId<KvItem>, at: number): void {
  const timer = setTimeout(() => {
    ticked.delete(x.id);
    refillList?.();
  }, TICK_HOLD_MS);
  ticked.set(x.id, { x: { ...x, q: 0 }, list: c.l.id, was: x.q, at, timer });
  run(app().setQty(c.ring, x.id, 0));
  c.fill();
}

function untick(c: KvRowCtx, t: KvTicked): void {
  clearTimeout(t.timer);
  ticked.delete(t.x.id);
  run(app().setQty(c.ring, t.x.id, t.was));
  c.fill();
}

/** A step button with the thing's name for a screen reader, which reads no symbol well. */
function step(label: string, aria: string, fn: () => void, extra = ""): HTMLButtonElement {
  const b = btn(label, `chip step${extra}`, fn);
  b.setAttribute("aria-label", aria);
  return b;
}

function thingRow(c: KvRowCtx, x: KvWithId<KvItem>, at: number): HTMLElement {
  const { ring, l, canEdit, fill } = c;
  const held = ticked.get(x.id);
  const row = h("div", `thing ${x.p ? "fixed" : "temp"}${x.q === 0 ? " done" : ""}`);
  row.appendChild(h("span", "thing-name", (held ? "✓ " : x.p ? "📌 " : "") + x.n));
  if (!canEdit) {
    row.appendChild(h("span", "thing-qty", String(x.q)));
    return row;
  }
  if (held) {
    const undo = btn(rt("undo"), "chip undo", () => {
      untick(c, held);
    });
    undo.setAttribute("aria-label", `${rt("undo")}: ${rt("item_ticked", { name: x.n })}`);
    row.appendChild(undo);
    return row;
  }
  const name = { name: x.n };
  const qty = (q: number) => () => {
    run(app().setQty(ring, x.id, q));
    fill();
  };
  row.appendChild(step("−", rt("item_less", name), qty(Math.max(0, x.q - 1))));
  row.appendChild(h("span", "thing-qty", String(x.q)));
  row.appendChild(step(KV_PLUS, rt("item_more", name), qty(x.q + 1)));
  if (x.q > 0) {
    row.appendChild(
      step(
        "✓",
        rt("item_tick", name),
        () => {
          tick(c, x, at);
        },
        " ok",
      ),
    );
  }
  row.appendChild(
    step("✎", rt("item_edit", name), () => {
      itemDialog(l, x);
    }),
  );
  return row;
}

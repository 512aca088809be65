// The Chat page: one ring's messages as bubbles, newest at the bottom, and the field to write one.
import "./chat.css";
import { kvAgo, rt } from "../../foundation/helpers.ts";
import { KV_MSG_MAX, type KvMsg } from "../../shared_data/messages.ts";
import { failToast, memberChips, namesOf } from "../frame/chips.ts";
import { area, btn, h } from "../frame/dom.ts";
import { rebuild } from "../frame/field_keep.ts";
import { pagePad, ringOrFirst, ringRow } from "../frame/page_head.ts";
import { app, UI } from "../frame/ui.ts";

const LIST_ID = "chatList";
const FIELD_ID = "chatText";

export function renderChat(): void {
  const box = area("v_chat");
  rebuild(box, () => {
    draw(box);
  });
}

function draw(box: HTMLElement): void {
  const pad = pagePad(box, "chat_no_rings");
  if (!pad) return;
  const ring = ringOrFirst(UI.CHATRING);
  // Recipients of a ring no longer shown mean nothing in the next one.
  if (ring !== UI.CHATRING) UI.CHATTO = "*";
  UI.CHATRING = ring;
  ringRow(pad, ring, (id) => {
    UI.CHATRING = id;
    UI.CHATTO = "*";
    renderChat();
  });
  const list = h("div", "msgs");
  list.id = LIST_ID;
  list.setAttribute("role", "log");
  pad.appendChild(list);
  fillMessages(list, ring);
  pad.appendChild(h("div", "label", rt("chat_to")));
  pad.appendChild(memberChips(ring, UI.CHATTO, (v) => (UI.CHATTO = v), { noMe: true }));
  const field = h("textarea", "chat-text");
  field.id = FIELD_ID;
  field.rows = 2;
  field.maxLength = KV_MSG_MAX;
  field.placeholder = rt("chat_ph");
  field.setAttribute("aria-label", rt("chat_ph"));
  field.value = UI.CHATDRAFT;
  const count = h("div", "small count");
  count.setAttribute("aria-live", "polite");
  const showCount = () => {
    count.textContent = `${field.value.length}/${KV_MSG_MAX}`;
    count.classList.toggle("full", field.value.length >= KV_MSG_MAX);
  };
  showCount();
  field.addEventListener("input", () => {
    UI.CHATDRAFT = field.value;
    showCount();
  });
  pad.append(field, count);
  pad.appendChild(
    btn("📤 " + rt("chat_send"), "big go", () => {
      void send(ring, field, list, showCount);
    }),
  );
}

async function send(
  ring: string,
  field: HTMLTextAreaElement,
  list: HTMLElement,
  showCount: () => void,
): Promise<void> {
  const text = UI.CHATDRAFT;
  const to = UI.CHATTO;
  if (!text.trim() || (to !== "*" && to.length === 0)) return;
  UI.CHATDRAFT = "";
  field.value = "";
  showCount();
  try {
    await app().sendMessage(ring, to, text);
  } catch (e) {
    failToast(e);
    // Whatever was typed meanwhile stays after the text given back.
    UI.CHATDRAFT = UI.CHATDRAFT ? `${text}\n${UI.CHATDRAFT}` : text;
  }
  // The page may have been drawn again while the message was on its way.
  const live = document.getElementById(FIELD_ID);
  const liveList = document.getElementById(LIST_ID);
  if (live instanceof HTMLTextAreaElement) {
    live.value = UI.CHATDRAFT;
    live.dispatchEvent(new Event("input"));
    live.focus();
  }
  fillMessages(liveList ?? list, ring);
}

/**
 * While the field is being typed in the page is not drawn again; new messages still show, and
 * the list is left alone (scrolled where it is) as long as nothing new came.
 */
export function quietChat(): void {
  const list = document.getElementById(LIST_ID);
  const ring = UI.CHATRING;
  if (!list || !ring) return;
  const msgs = app().messages(ring);
  if (list.dataset.shown !== shownKey(msgs)) {
    fillMessages(list, ring);
    return;
  }
  // The same messages: only their ages move on ("just now" becomes "3 min ago").
  const tops = list.querySelectorAll(".bubble-top");
  msgs.forEach((m, i) => {
    const top = tops[i];
    if (top) top.textContent = topLine(ring, m);
  });
}

const shownKey = (msgs: readonly KvMsg[]): string =>
  msgs.map((m) => (m.wait ? `${m.id}…` : m.id)).join(" ");

function fillMessages(list: HTMLElement, ring: string): void {
  list.replaceChildren();
  const msgs = app().messages(ring);
  list.dataset.shown = shownKey(msgs);
  if (msgs.length === 0) list.appendChild(h("p", "help", rt("no_msgs")));
  for (const m of msgs) list.appendChild(bubble(ring, m));
  const end = () => {
    list.scrollTop = list.scrollHeight;
  };
  end();
  requestAnimationFrame(end);
}

function topLine(ring: string, m: KvMsg): string {
  const a = app();
  const mine = m.m === a.me()?.id;
  const top = [mine ? rt("you") : m.mn, kvAgo(m.ts, a.now())];
  if (mine && m.to !== "*") top.push(rt("msg_to", { names: namesOf(ring, m.to) }));
  // Kept on the phone until the network takes it; the cycle sends it.
  if (m.wait) top.push("⏳ " + rt("msg_wait"));
  return top.join(" · ");
}

function bubble(ring: string, m: KvMsg): HTMLElement {
  const mine = m.m === app().me()?.id;
  const el = h("div", mine ? "bubble mine" : "bubble");
  el.append(h("div", "bubble-top", topLine(ring, m)), h("div", "bubble-text", m.text));
  return el;
}

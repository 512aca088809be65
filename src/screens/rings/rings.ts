// The rings page: every ring with its members, the sharing choice, inviting and leaving.
import type { KvRing } from "../../engine/rings.ts";
import { kvAgo, kvBatInfo, rt } from "../../foundation/helpers.ts";
import { area, ask, btn, h } from "../frame/dom.ts";
import { isOff, KV_NO_COLOUR, KV_OLD_MS, batShort } from "../frame/people_data.ts";
import { personDot } from "../frame/person_dot.ts";
import { selectPerson } from "../frame/person_select.ts";
import { inviteDialog, joinDialog, newRingDialog } from "./ring_dialogs.ts";
import { safetyLine } from "./key_dialog.ts";
import { app, UI } from "../frame/ui.ts";

/**
 * One hour in milliseconds: 60 × 60 × 1000.
 */
const PAUSE_MS = 3_600_000;

/**
 * Falls through from least to most known: a ring without positions gives just the name, then come
 * no position yet and sharing stopped. Only a row that passes all three gets an age, a battery and
 * the tap that opens the person.
 */
function memberRow(ring: KvRing, id: string, name: string, colour: string): HTMLElement {
  const a = app();
  const now = a.now();
  const row = h("div", "member");
  row.append(personDot(name || "?", colour || KV_NO_COLOUR), h("span", "member-name", name || "?"));
  if (!a.hasGps(ring)) return row;
  const p = a.pos[ring.id]?.[id];
  if (!p) {
    row.appendChild(h("span", "status", rt("no_pos_yet")));
    return row;
  }
  // Tested before the age, so a person who stopped sharing gets that message however recent the
  // record is.
  if (isOff(p)) {
    row.appendChild(h("span", "status warn", rt("stopped_sharing", { t: kvAgo(p.ts, now) })));
    return row;
  }
  const old = now - p.ts > KV_OLD_MS;
  row.appendChild(
    h("span", old ? "status warn" : "status", `${rt("last_seen")} ${kvAgo(p.ts, now)}`),
  );
  const bat = kvBatInfo(p, now);
  if (bat) row.appendChild(h("span", bat.old ? "bat faded" : "bat", batShort(bat.text)));
  const open = () => {
    UI.FILTER = ring.id;
    selectPerson(ring.id, id, false);
  };
  const pin = btn("📍", "chip pin-btn", (e) => {
    // The button sits inside the row, which has the same click action; without this, one tap on
    // the pin would run `open` twice.
    e.stopPropagation();
    open();
  });
  pin.setAttribute("aria-label", `📍 ${name || "?"}`);
  row.appendChild(pin);
  row.classList.add("tap");
  row.addEventListener("click", open);
  return row;
}

/**
 * Drawn from my own profile rather than the ring's member list, so it appears even when that list
 * does not hold me.
 */
function myRow(ring: KvRing): HTMLElement {
  const a = app();
  const me = a.me();
  const row = h("div", "member me");
  const name = me?.name || "?";
  row.append(
    personDot(name, me?.colour || KV_NO_COLOUR),
    h("span", "member-name", `${name} (${rt("you")})`),
  );
  if (a.hasGps(ring)) {
    const on = a.isSharing(ring);
    row.appendChild(h("span", "status", rt(on ? "sharing_on" : "sharing_off")));
  }
  return row;
}

function sharingChips(ring: KvRing): HTMLElement {
  const a = app();
  const box = h("div", "share-row");
  box.appendChild(h("div", "small", rt("share_my_pos")));
  const paused = ring.sharing && ring.pausedUntil > a.now();
  // Sharing that is on wins over a pause. Otherwise the pause chip is lit only while `pausedUntil`
  // lies ahead: with 5000 it is lit at 4999, and at 5000 the state is off.
  const state = a.isSharing(ring) ? "on" : paused ? "pause" : "off";
  const chips = h("div", "chips wrap");
  // Lit or not is settled when the chip is made. The handlers only pass the choice on, so a
  // different chip lights up with the next drawing of the card.
  const chip = (key: "share_on" | "pause_1h" | "share_off", lit: boolean, fn: () => void) => {
    const b = btn(rt(key), lit ? "chip on" : "chip", fn);
    b.setAttribute("aria-pressed", String(lit));
    chips.appendChild(b);
  };
  chip("share_on", state === "on", () => {
    a.setSharing(ring.id, true);
  });
  chip("pause_1h", state === "pause", () => {
    a.setSharing(ring.id, true, PAUSE_MS);
  });
  chip("share_off", state === "off", () => {
    a.setSharing(ring.id, false);
  });
  box.appendChild(chips);
  return box;
}

function ringCard(ring: KvRing): HTMLElement {
  const a = app();
  const card = h("section", "ring-card");
  // The id's end tells apart only rings of one name; elsewhere it is noise.
  const twin = a.st.rings.some((r) => r.id !== ring.id && r.name === ring.name);
  // Two rings of one name, one with an id ending in 7k2p, are told apart by "#7k2p" after the
  // name.
  card.appendChild(h("h2", "", `👥 ${ring.name}${twin ? `  #${ring.id.slice(-4)}` : ""}`));
  card.appendChild(h("div", "small", rt(a.hasGps(ring) ? "ring_badge_gps" : "ring_badge_nogps")));
  if (ring.memberOut === true) card.appendChild(h("p", "small warn", rt("ring_member_waiting")));
  const meId = a.me()?.id;
  card.append(myRow(ring), safetyLine(ring, meId ?? ""));
  for (const [id, m] of Object.entries(a.members[ring.id] ?? {})) {
    if (id !== meId) card.append(memberRow(ring, id, m.name, m.colour), safetyLine(ring, id));
  }
  if (a.hasGps(ring)) card.appendChild(sharingChips(ring));
  const row = h("div", "card-row");
  row.appendChild(
    btn(`✉ ${rt("invite")}`, "chip", () => {
      inviteDialog(ring);
    }),
  );
  row.appendChild(
    btn(rt("leave"), "chip danger", () => {
      if (ask(rt("leave_q", { name: ring.name }))) void a.leaveRing(ring.id);
    }),
  );
  card.appendChild(row);
  return card;
}

/**
 * Empties the page and builds it again from the current state on each call, so nothing kept in its
 * elements survives a redraw.
 */
export function renderRings(): void {
  const a = app();
  const box = area("v_rings");
  box.replaceChildren();
  const top = h("div", "two-btn");
  top.appendChild(btn(`➕ ${rt("new_ring")}`, "big go", newRingDialog));
  top.appendChild(
    btn(`🔑 ${rt("join_ring")}`, "big", () => {
      // Wrapped in a function because joinDialog takes a starting text: handed over directly, it
      // would receive the click event as that text. newRingDialog has no parameter and can be
      // passed as it is.
      joinDialog();
    }),
  );
  box.appendChild(top);
  if (!a.st.rings.length) box.appendChild(h("p", "help", rt("no_rings")));
  for (const ring of a.st.rings) box.appendChild(ringCard(ring));
}

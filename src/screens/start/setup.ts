// The first-start screen: a name, a colour and the connection, or test mode.
import { KV_COLOURS } from "../../engine/constants.ts";
import { rt } from "../../foundation/helpers.ts";
import type { KvTextKey } from "../../foundation/text.ts";
import { KV_DEFAULT_FB } from "../../phone/app_template.ts";
import { parseFirebase } from "../../server/connection.ts";
import { KvFirestore } from "../../server/firestore.ts";
import { kvParseInvite } from "../../server/invite.ts";
import { KvSim } from "../../server/sim.ts";
import { KV_NAME_MAX } from "../../foundation/bounds.ts";
import { kvErrText } from "../../server/store.ts";
import { colourRow } from "../frame/colours.ts";
import { area, btn, h } from "../frame/dom.ts";
import { kvHoldFocus } from "../frame/focus.ts";
import { kvLangRow } from "../frame/lang_switch.ts";
import { kvOpenGuide } from "../frame/late.ts";
import { kvPageStorage, kvStore } from "../frame/start_record.ts";
import { kvRun } from "./run.ts";
import { app } from "../frame/ui.ts";
import { kvSecurePage } from "../../phone/secure_page.ts";
import { kvInsecurePart } from "./setup_insecure.ts";
import { kvLinkTitle } from "./setup_link.ts";

const ERROR_MAX = 140;
const PLACEHOLDER = 'const firebaseConfig = {\n  apiKey: "...",\n  projectId: "...",\n};';

/**
 * What the screen keeps while it is up; it survives every redraw of the screen. `linked`: an
 * invitation link filled the pasted text, and the person has not asked for the connection block.
 */
const form = { name: "", colour: "", pasted: "", message: "", linked: false };

/**
 * Keeps the text in the form for the next redraw and changes the shown line directly, so a message
 * does not rebuild the fields.
 */
function say(key: KvTextKey, vars?: Record<string, string>): void {
  form.message = rt(key, vars);
  const line = document.getElementById("setupMsg");
  if (line) line.textContent = form.message;
}

/**
 * Only the exact empty string stands for the built-in connection; a single space already means the
 * person wants to give another.
 */
function usesDefault(): boolean {
  return KV_DEFAULT_FB !== null && form.pasted === "";
}

function label(key: KvTextKey, forId: string): HTMLLabelElement {
  const l = h("label", "label", rt(key));
  l.htmlFor = forId;
  return l;
}

function connectionPart(box: HTMLElement): void {
  box.appendChild(h("div", "label", rt("connection")));
  const fb = KV_DEFAULT_FB;
  if (fb && form.pasted === "") {
    // The store is named by the address the page reached it at; Firebase by its project.
    const where = fb.base && URL.canParse(fb.base) ? new URL(fb.base).host : fb.projectId;
    box.appendChild(h("p", "small", rt("auto_connection", { p: where })));
    box.appendChild(
      btn(rt("other_project"), "chip", () => {
        form.pasted = " ";
        draw();
      }),
    );
    return;
  }
  box.appendChild(h("p", "help", rt("connection_help")));
  const text = h("textarea", "paste");
  text.id = "setupPaste";
  text.rows = 6;
  text.placeholder = PLACEHOLDER;
  text.value = form.pasted.trim();
  text.setAttribute("aria-label", rt("connection"));
  text.spellcheck = false;
  text.addEventListener("input", () => {
    form.pasted = text.value || " ";
  });
  box.appendChild(text);
}

/** The join-only screen's one button; the chip brings back the whole screen. */
function joinButtons(box: HTMLElement): void {
  box.append(
    btn(rt("join"), "big go", () => void connect()),
    btn(rt("other_project"), "chip", () => {
      // The pasted code stays, so the whole screen shows it in the connection field.
      form.linked = false;
      draw();
    }),
  );
}

function startButtons(box: HTMLElement): void {
  box.appendChild(btn(rt("connect"), "big go", () => void connect()));
  box.appendChild(btn(rt("test_mode"), "big", () => void testMode()));
  box.appendChild(h("p", "small", rt("test_mode_help")));
  box.appendChild(
    btn(`❓  ${rt("howto")}`, "big", () => {
      kvOpenGuide();
    }),
  );
}

function draw(): void {
  const box = area("setupBox");
  const focused = document.activeElement?.id;
  box.replaceChildren();
  const joinTitle = form.linked ? kvLinkTitle(form.pasted) : null;
  const title = h("h1", "", joinTitle ?? rt("app_title"));
  title.id = "setupTitle";
  box.appendChild(title);
  const langs = kvLangRow(draw);
  langs.setAttribute("aria-label", rt("language"));
  box.appendChild(langs);
  if (!kvSecurePage()) {
    kvInsecurePart(box);
    return;
  }
  if (!joinTitle) box.appendChild(h("p", "help", rt("setup_intro")));
  box.appendChild(label("your_name", "setupName"));
  const name = h("input", "name");
  name.id = "setupName";
  name.maxLength = KV_NAME_MAX;
  name.value = form.name;
  name.setAttribute("autocomplete", "nickname");
  name.addEventListener("input", () => {
    form.name = name.value;
  });
  box.appendChild(name);
  box.appendChild(h("div", "label", rt("your_colour")));
  box.appendChild(
    colourRow(form.colour, (c) => {
      form.colour = c;
      draw();
    }),
  );
  if (!joinTitle) connectionPart(box);
  const msg = h("p", "msg", form.message);
  msg.id = "setupMsg";
  msg.setAttribute("role", "alert");
  box.appendChild(msg);
  if (joinTitle) joinButtons(box);
  else startButtons(box);
  if (focused) document.getElementById(focused)?.focus();
}

/** Prefills the pasted text, as an invitation link does; its code may ask for nothing more. */
export function kvSetupPaste(text: string): void {
  // Draws nothing itself, so call it before showSetup, which resets the name, colour and message
  // but leaves the pasted text and the link mark alone.
  form.pasted = text;
  form.linked = true;
}

let release: (() => void) | null = null;

export function showSetup(): void {
  const me = app().me();
  form.name = me?.name ?? "";
  form.colour = me?.colour ?? KV_COLOURS[0];
  form.message = "";
  area("setup").hidden = false;
  draw();
  // A repeated showSetup keeps the hold it already has; a second one would overwrite the only
  // release function.
  release ??= kvHoldFocus(area("setup"));
}

export function hideSetup(): void {
  area("setup").hidden = true;
  release?.();
  // Cleared so that the next showSetup takes a new hold.
  release = null;
}

async function connect(): Promise<void> {
  const name = form.name.trim();
  if (!name) {
    say("need_name");
    return;
  }
  const useDefault = usesDefault();
  // Both parsers read the same pasted text: a connection is required, while the invitation may be
  // null and then no ring is joined.
  const fb = useDefault ? KV_DEFAULT_FB : parseFirebase(form.pasted);
  const invite = useDefault ? null : kvParseInvite(form.pasted);
  if (!fb) {
    say("bad_config");
    return;
  }
  say("testing");
  const a = app();
  try {
    const be = new KvFirestore({ ...fb }, kvStore().ls);
    // The sign-in is tried before anything is changed, so a connection that fails here leaves the
    // stored state and the current store as they were.
    await be.token();
    // Must run before sim is set to false below, as that flag is what tells that the phone comes
    // from test mode.
    if (a.st.sim) {
      // Rings made in test mode exist only in the test store.
      a.st.rings = [];
      a.st.poiState = {};
      a.members = {};
      a.pos = {};
      a.pois = {};
      a.st.privatePois = a.st.privatePois.filter((p) => p.scope === "private");
    }
    a.st.fb = { ...fb };
    a.st.sim = false;
    a.be = be;
    await a.setProfile(name, form.colour);
  } catch (e) {
    // The error text is cut to 140 characters before it goes into the message.
    say("connect_failed", { e: kvErrText(e).slice(0, ERROR_MAX) });
    return;
  }
  // Comes after the new store and profile are set, and outside the first try, so a failed join
  // does not show as a failed connection and the phone still starts.
  if (invite) {
    try {
      await a.joinRing(form.pasted);
    } catch {
      // The ring can be joined again from the rings page.
    }
  }
  hideSetup();
  kvRun();
}

/**
 * Tries no connection, so only a missing name stops it.
 */
async function testMode(): Promise<void> {
  const name = form.name.trim();
  if (!name) {
    say("need_name");
    return;
  }
  const a = app();
  a.st.sim = true;
  a.be = new KvSim(kvPageStorage());
  await a.setProfile(name, form.colour);
  hideSetup();
  kvRun();
}

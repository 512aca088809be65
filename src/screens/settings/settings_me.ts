// The settings cards about this person and this phone: name and colour, the connection, the app
// template's card and the test tool that moves the own position.
import { rt } from "../../foundation/helpers.ts";
import { tplCard } from "../../phone/app_template.ts";
import { KvGeo } from "../../phone/geo.ts";
import { colourRow } from "../frame/colours.ts";
import { btn, h } from "../frame/dom.ts";
import { pickOnMap } from "../frame/navigate.ts";
import { kvConnectionLine } from "./connection_line.ts";
import { card, line } from "./settings_card.ts";
import { KV_NAME_MAX } from "../../foundation/bounds.ts";
import { showSetup } from "../frame/navigate.ts";
import { toast } from "../frame/toast.ts";
import { app } from "../frame/ui.ts";

const TEST_ACC_M = 10;

export function meCard(box: HTMLElement): void {
  const a = app();
  const me = a.me();
  const c = card(box, rt("you"), "set_me");
  const name = h("input", "name");
  name.id = "setName";
  name.maxLength = KV_NAME_MAX;
  name.value = me?.name ?? "";
  name.setAttribute("aria-label", rt("your_name"));
  name.setAttribute("autocomplete", "nickname");
  let colour = me?.colour ?? "";
  c.append(
    name,
    colourRow(colour, (picked) => {
      colour = picked;
    }),
    btn(rt("save"), "big go", () => {
      a.setProfile(name.value, colour).catch(() => undefined);
      toast(rt("saved"));
    }),
  );
}

export function connectionCard(box: HTMLElement): void {
  const a = app();
  const c = card(box, rt("connection"), "set_conn");
  line(c, kvConnectionLine(a.st));
  c.appendChild(
    btn(rt("change_connection"), "big", () => {
      // The store goes first, so the sync cycle pauses; rings, places and log stay.
      a.st.fb = null;
      a.be = null;
      a.save();
      showSetup();
    }),
  );
}

/** The app template's buttons; without the template bridge the card is left out. */
export function appCard(box: HTMLElement): void {
  const c = card(box, rt("tpl_title"), "set_app");
  tplCard(c);
  const buttons = c.querySelectorAll("button");
  if (buttons.length === 0) c.remove();
  // The template makes plain buttons; here they look like the page's other large ones.
  for (const b of buttons) b.classList.add("big");
}

/** The tapped spot becomes the own position, handled like any other (places, log, sending). */
export function kvTestMove(lat: number, lon: number): void {
  const a = app();
  KvGeo.onFix ??= (fix) => void a.onFix(fix);
  KvGeo.fake(lat, lon, TEST_ACC_M);
}

/** Only in test mode: moving oneself by hand would fake a real phone's position. */
export function testCard(box: HTMLElement): void {
  if (!app().st.sim) return;
  const c = card(box, rt("test_panel"), "set_test");
  line(c, rt("test_help"));
  c.appendChild(
    btn(rt("test_move"), "big", () => {
      pickOnMap(kvTestMove);
    }),
  );
}

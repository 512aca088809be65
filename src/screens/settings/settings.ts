// The settings page: every choice of this phone, one card each, changed at once.
import "./settings.css";
import { rt } from "../../foundation/helpers.ts";
import { kvBusCard } from "./settings_bus.ts";
import { card } from "./settings_card.ts";
import {
  batteryCard,
  cleanCard,
  languageCard,
  routeCard,
  screenCard,
  silentCard,
} from "./settings_choices.ts";
import { appCard, connectionCard, meCard, testCard } from "./settings_me.ts";
import { trackingCard } from "./settings_tracking.ts";
import { wakeCard } from "./settings_wake.ts";
import { area } from "../frame/dom.ts";
import { backBar } from "../frame/more_page.ts";

export function renderSettings(): void {
  const box = area("v_set");
  const top = box.scrollTop;
  box.replaceChildren();
  backBar(box);
  meCard(box);
  trackingCard(box);
  wakeCard(box);
  silentCard(box);
  batteryCard(box);
  routeCard(box);
  kvBusCard(card(box, rt("bus_title"), "set_bus"));
  cleanCard(box);
  connectionCard(box);
  appCard(box);
  screenCard(box);
  languageCard(box);
  testCard(box);
  // A redraw after a chip must not throw the reader back to the top.
  box.scrollTop = top;
}

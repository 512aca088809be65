// The page a live-position link opens: one person's pin, how fresh it is, the battery and the
// time left, read every few seconds while shown and never after the link's end. It asks for no
// name and no position, and keeps nothing but the sign-in its reads need.
import "./watch.css";
import * as L from "leaflet";
import { kvWatchOver, kvWatchRead, kvWatchRoute, type KvWatchSeen } from "../../engine/watching.ts";
import { kvAgo, kvBatLine, kvFmtDur, kvNow, rt } from "../../foundation/helpers.ts";
import { kvLoadLang } from "../../foundation/lang.ts";
import { kvWithBases } from "../../server/connection.ts";
import { KvFirestore } from "../../server/firestore.ts";
import { KvSim } from "../../server/sim.ts";
import type { KvStore } from "../../server/store.ts";
import { kvParseWatch, type KvWatch } from "../../server/watch_code.ts";
import { h } from "../frame/dom.ts";
import { pinIcon } from "../frame/pin_icon.ts";
import { KV_START_VIEW, KV_START_ZOOM, KV_ZOOM_FIRST, kvTiles } from "../frame/map_view.ts";
import { kvPageStorage } from "../frame/start_record.ts";
import { kvBrowserLang } from "../../foundation/lang.ts";

export const KV_WATCH_CYCLE_MS = 10_000;
/** The route changes slowly; it is read every this many cycles. */
const ROUTE_EVERY = 6;
const PIN_COLOUR = "#1e88e5";

interface KvWatchView {
  watch: KvWatch;
  be: KvStore;
  map: L.Map;
  layers: L.LayerGroup;
  lines: HTMLElement;
  seen: KvWatchSeen | null;
  offline: boolean;
  cycles: number;
  route: [number, number][];
  timer: ReturnType<typeof setInterval> | null;
}

function storeFor(w: KvWatch): KvStore | null {
  if (!w.fb) return new KvSim(kvPageStorage());
  const connection = kvWithBases(w.fb, w.fb.base, w.fb.authBase);
  return connection ? new KvFirestore(connection, kvPageStorage()) : null;
}

function layer(): HTMLElement {
  const page = h("main", "watch");
  page.id = "watch";
  document.body.replaceChildren(page);
  return page;
}

/** A link that cannot be opened says so and reads nothing. */
function refuse(text: string): void {
  const page = layer();
  page.appendChild(h("p", "watch-card watch-bad", text));
}

/** The link's code and the store it names, or the text that says why it cannot be opened. */
function openLink(code: string): { watch: KvWatch; be: KvStore } | string {
  const watch = kvParseWatch(code);
  if (!watch) return rt("watch_bad");
  // Opening the sealed position needs the browser's encryption, which it gives only over https.
  if (typeof crypto === "undefined" || !("subtle" in crypto)) return rt("watch_insecure");
  const be = storeFor(watch);
  return be ? { watch, be } : rt("watch_bad");
}

export async function kvWatchPage(code: string): Promise<void> {
  const wanted = kvBrowserLang(navigator.languages);
  // A table that does not load (offline, no cached copy) leaves the page in the one it has.
  const lang = await kvLoadLang(wanted).catch(() => wanted);
  document.documentElement.lang = lang;
  const opened = openLink(code);
  if (typeof opened === "string") {
    refuse(opened);
    return;
  }
  const { watch, be } = opened;
  document.title = rt("watch_sharing", { name: watch.name });
  const page = layer();
  const card = h("div", "watch-card");
  card.appendChild(h("h1", "", rt("watch_sharing", { name: watch.name })));
  const lines = h("div", "watch-lines");
  lines.setAttribute("aria-live", "polite");
  card.appendChild(lines);
  const mapBox = h("div", "watch-map");
  mapBox.setAttribute("aria-label", rt("watch_sharing", { name: watch.name }));
  page.append(card, mapBox);
  const map = L.map(mapBox).setView(KV_START_VIEW, KV_START_ZOOM);
  kvTiles(map);
  const view: KvWatchView = {
    watch,
    be,
    map,
    layers: L.layerGroup().addTo(map),
    lines,
    seen: null,
    offline: false,
    cycles: 0,
    route: [],
    timer: null,
  };
  draw(view);
  void cycle(view);
  view.timer = setInterval(() => {
    if (document.visibilityState !== "hidden") void cycle(view);
  }, KV_WATCH_CYCLE_MS);
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden") void cycle(view);
  });
}

function finished(view: KvWatchView): boolean {
  const state = view.seen?.state;
  return state === "ended" || state === "stopped";
}

async function cycle(view: KvWatchView): Promise<void> {
  if (finished(view) || kvWatchOver(view.watch, kvNow(), view.seen)) {
    stop(view);
    return;
  }
  const wasLive = view.seen?.pos != null;
  try {
    const seen = await kvWatchRead(view.be, view.watch, kvNow(), view.seen);
    const first = !wasLive && seen.pos;
    view.seen = seen;
    view.offline = false;
    if (view.watch.route && seen.state === "live" && view.cycles++ % ROUTE_EVERY === 0) {
      view.route = (await kvWatchRoute(view.be, view.watch)).map((p) => [p[0], p[1]]);
    }
    if (first) view.map.setView([first.lat, first.lon], KV_ZOOM_FIRST);
  } catch {
    view.offline = true;
  }
  if (finished(view)) stop(view);
  draw(view);
}

/** Nothing more is read once the link has ended or its sharer stopped. */
function stop(view: KvWatchView): void {
  if (view.timer !== null) clearInterval(view.timer);
  view.timer = null;
  if (kvWatchOver(view.watch, kvNow(), view.seen) && view.seen?.state !== "stopped") {
    view.seen = { state: "ended", pos: null };
  }
  draw(view);
}

function leftLine(w: KvWatch, now: number): string {
  if (w.end === 0) return rt("watch_until", { name: w.name });
  return rt("watch_left", { left: kvFmtDur(Math.ceil((w.end - now) / 60_000)) });
}

function draw(view: KvWatchView): void {
  const { watch, seen } = view;
  const now = kvNow();
  const texts: [string, string][] = [];
  view.layers.clearLayers();
  const pos = seen?.pos;
  if (seen?.state === "ended") texts.push(["watch-end", rt("watch_ended")]);
  else if (seen?.state === "stopped") {
    texts.push(["watch-end", rt("watch_stopped", { name: watch.name })]);
  } else if (pos) {
    texts.push(["", `${rt("last_seen")} ${kvAgo(pos.ts, now)}`]);
    const bat = kvBatLine(pos, now);
    if (bat) texts.push(["", bat]);
    texts.push(["", leftLine(watch, now)]);
    if (view.route.length > 1) {
      L.polyline(view.route, { color: PIN_COLOUR, weight: 4, opacity: 0.7 }).addTo(view.layers);
    }
    const look = { colour: PIN_COLOUR, name: watch.name, cls: "" };
    L.marker([pos.lat, pos.lon], { icon: pinIcon(look), title: watch.name }).addTo(view.layers);
  } else {
    texts.push(["", seen ? rt("watch_waiting") : "…"], ["", leftLine(watch, now)]);
  }
  if (view.offline && !finished(view)) texts.push(["warn", rt("watch_offline")]);
  view.lines.replaceChildren(...texts.map(([cls, text]) => h("div", cls, text)));
}

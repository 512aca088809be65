// The screen state: what the screens remember while the page is open. Never stored; the engine
// holds all data, this only says what is looked at.
import type { KvApp } from "../../engine/app.ts";
import type { KvTrackPoint } from "../../foundation/helpers.ts";
import type { KvSvcStatusRecord } from "../../phone/svc_status.ts";
import type { KvStartRecord } from "./start_record.ts";
import type { LayerGroup, Map as LeafletMap } from "leaflet";

export type KvPageId =
  "map" | "lists" | "cal" | "chat" | "rings" | "more" | "places" | "log" | "set";

export interface KvSelection {
  ring: string;
  id: string;
}

export interface KvScreenState {
  STORE: KvStartRecord | null;
  APP: KvApp | null;
  MAP: LeafletMap | null;
  MAP_LAYERS: LayerGroup | null;
  TAB: KvPageId;
  PICK: ((lat: number, lon: number) => void) | null;
  FILTER: string;
  SEL: KvSelection | null;
  FOLLOW: boolean;
  FIRST_CENTRE: boolean;
  SHOWROUTE: Record<string, true>;
  MYROUTE: boolean;
  MYPTS: KvTrackPoint[];
  ROUTE_T: ReturnType<typeof setInterval> | null;
  NSTAT: KvSvcStatusRecord | null;
  LOGFILTER: string;
  CATFILTER: string;
  PLACECAT: string;
  WAS_WIDE: boolean | null;
  LISTRING: string;
  LISTID: string;
  ONLYLEFT: boolean;
  CALRING: string;
  SHOWOLD: boolean;
  CHATRING: string;
  CHATTO: "*" | string[];
  CHATDRAFT: string;
}

export function kvScreenStart(): KvScreenState {
  return {
    STORE: null,
    APP: null,
    MAP: null,
    MAP_LAYERS: null,
    TAB: "map",
    PICK: null,
    FILTER: "",
    SEL: null,
    FOLLOW: false,
    FIRST_CENTRE: true,
    SHOWROUTE: {},
    MYROUTE: false,
    MYPTS: [],
    ROUTE_T: null,
    NSTAT: null,
    LOGFILTER: "",
    CATFILTER: "",
    PLACECAT: "",
    WAS_WIDE: null,
    LISTRING: "",
    LISTID: "",
    ONLYLEFT: false,
    CALRING: "",
    SHOWOLD: false,
    CHATRING: "",
    CHATTO: "*",
    CHATDRAFT: "",
  };
}

/** The one screen state of the page; every screen reads and sets its fields. */
export const UI: KvScreenState = kvScreenStart();

/** The page's engine; the screens are drawn only once start-up has made it. */
export function app(): KvApp {
  if (!UI.APP) throw new Error("the app has not started");
  return UI.APP;
}

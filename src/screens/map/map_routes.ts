// Routes of today on the map: fetched while shown, again every minute.
import { kvDayKey } from "../../foundation/helpers.ts";
import { KvNative } from "../../phone/native.ts";
import { updateMap } from "./map_draw.ts";
import { renderAll } from "../frame/redraw.ts";
import { app, UI } from "../frame/ui.ts";

export const KV_ROUTE_REFRESH_MS = 60_000;

export function routeKey(ringId: string, id: string): string {
  return `${ringId}:${id}`;
}

/**
 * Fetches the routes being shown, one after another, then redraws: everything through renderAll
 * when now is set, otherwise only the map layers.
 */
export async function refreshRoutes(now = false): Promise<void> {
  const a = app();
  if (UI.MYROUTE) {
    if (a.native) {
      const own = await KvNative.route();
      // Points recorded on another day are dropped.
      UI.MYPTS = own.day === kvDayKey(a.now()) ? own.pts : [];
    } else UI.MYPTS = a.myRouteToday();
  }
  const keys = Object.keys(UI.SHOWROUTE);
  for (const key of keys) {
    const cut = key.indexOf(":");
    await a.loadRoute(key.slice(0, cut), key.slice(cut + 1));
  }
  // Nothing is awaited between clearing and setting, so overlapping calls still leave one timer.
  // With no route shown none is set.
  if (UI.ROUTE_T !== null) clearInterval(UI.ROUTE_T);
  UI.ROUTE_T = null;
  if (UI.MYROUTE || Object.keys(UI.SHOWROUTE).length > 0) {
    UI.ROUTE_T = setInterval(() => void refreshRoutes(false), KV_ROUTE_REFRESH_MS);
  }
  if (now) renderAll();
  else if (UI.MAP) updateMap();
}

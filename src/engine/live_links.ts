// Live-position links: a one-off ring per link that gets only this phone's position (and, when
// chosen, its route from the link's start) until the link ends, for someone without the app.
import {
  KV_ROUTE_SEND_MAX,
  kvDayKey,
  kvId,
  kvSampleRoute,
  type KvTrackPoint,
} from "../foundation/helpers.ts";
import { kvKeyPrint } from "../server/key_print.ts";
import { kvNewKey } from "../server/seal.ts";
import { kvPlace, kvSealAt } from "../server/signed.ts";
import { kvErrText, type KvStore } from "../server/store.ts";
import { kvMakeWatch } from "../server/watch_code.ts";
import type { KvProfile } from "../foundation/ring.ts";
import type { KvFix } from "./records.ts";
import type { KvState } from "./state.ts";
import { kvFixRecord, kvPushDue, type KvLastPush } from "./positions.ts";
import type { KvPos } from "./positions_read.ts";
import type { KvLiveLink } from "./live_link_record.ts";
import { kvOwnKey, type KvKeyCtx } from "./safety_key.ts";

/** What the live-position links ask of the engine. */
export interface KvLinksCtx extends KvKeyCtx {
  st: Pick<KvState, "delOut" | "fb" | "links" | "skey">;
  be: KvStore | null;
  errPush: string;
  fix: KvFix | null;
  lastPush: Record<string, KvLastPush>;
  now(): number;
  me(): KvProfile | null;
  changed(): void;
  save(): boolean;
  batFields(rec: KvPos): KvPos;
  flushDeletes(): Promise<void>;
  myRouteToday(): KvTrackPoint[];
}

export type { KvLiveLink };

/** The lengths a person can choose; 0 runs until stopped. */
export const KV_LINK_DURATIONS = [15 * 60_000, 3_600_000, 4 * 3_600_000, 0] as const;
/** A watcher sees the route grow at this pace, faster than a ring's route of the day. */
export const KV_LINK_ROUTE_MS = 60_000;
/** At most this many links run at once; each costs writes. */
export const KV_LINKS_MAX = 10;
/**
 * The documents of an "until I stop" link end this far ahead, moved on while the phone shares, so
 * that the link of a phone that dies ends by itself too.
 */
export const KV_LINK_LEASE_MS = 4 * 3_600_000;
/** The lease is moved on once less than this is left: about once an hour. */
const LEASE_RENEW_MS = 3 * 3_600_000;

const COLLS = ["pos", "route", "members"] as const;

export function liveLinks(app: KvLinksCtx): KvLiveLink[] {
  return (app.st.links ??= []);
}

function ended(app: KvLinksCtx, link: KvLiveLink): boolean {
  return link.end > 0 && app.now() >= link.end;
}

/** Makes a link running for `ms` (0: until stopped); its first sends follow at once. */
export async function startLiveLink(
  app: KvLinksCtx,
  ms: number,
  route: boolean,
): Promise<KvLiveLink> {
  if (!app.me()) throw new Error("no profile");
  const links = liveLinks(app);
  if (links.length >= KV_LINKS_MAX) throw new Error("too many links");
  const made = app.now();
  const link: KvLiveLink = {
    id: kvId(15),
    key: await kvNewKey(),
    m: kvId(9),
    made,
    end: ms > 0 ? made + ms : 0,
    route,
  };
  const own = await kvOwnKey(app);
  if (own) link.kp = await kvKeyPrint(own.pk);
  links.push(link);
  app.changed();
  await pushLinks(app);
  return link;
}

/** The link's code for the watch page. */
export function watchCode(app: KvLinksCtx, id: string): string {
  const link = liveLinks(app).find((l) => l.id === id);
  const me = app.me();
  if (!link || !me) throw new Error(`no link ${id}`);
  const w = { ring: link.id, key: link.key, name: me.name, member: link.m, end: link.end };
  return kvMakeWatch({ ...w, route: link.route, print: link.kp }, app.st.fb);
}

/**
 * Never fails. The key is forgotten at once; the deletes of the link's documents wait until the
 * network lets them out, like those of a ring left.
 */
export async function stopLiveLink(app: KvLinksCtx, id: string): Promise<void> {
  const link = liveLinks(app).find((l) => l.id === id);
  if (!link) return;
  drop(app, link);
  app.changed();
  await app.flushDeletes();
}

function drop(app: KvLinksCtx, link: KvLiveLink): void {
  app.st.links = liveLinks(app).filter((l) => l !== link);
  // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by ring id
  delete app.lastPush[link.id];
  for (const coll of COLLS) app.st.delOut.push({ ring: link.id, coll, id: link.m });
}

/** Ends the links whose time is over, also those that ended while the page was closed. */
export async function endLiveLinks(app: KvLinksCtx): Promise<void> {
  const over = liveLinks(app).filter((l) => ended(app, l));
  if (over.length === 0) return;
  for (const link of over) drop(app, link);
  app.changed();
  await app.flushDeletes();
}

/**
 * When the link's documents end: the link's own end, or the lease of one that runs until stopped.
 * A lease moved on makes every document go out again with the new end.
 */
function docsEnd(app: KvLinksCtx, link: KvLiveLink, t: number): number {
  if (link.end > 0) return link.end;
  if (link.lease === undefined || link.lease - t < LEASE_RENEW_MS) {
    link.lease = t + KV_LINK_LEASE_MS;
    delete link.named;
    delete link.rs;
    // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- keyed by ring id
    delete app.lastPush[link.id];
    app.save();
  }
  return link.lease;
}

/** A record of the link sealed for its place and signed with the own key, when there is one. */
async function sealLink(
  app: KvLinksCtx,
  link: KvLiveLink,
  coll: string,
  record: Record<string, unknown>,
): Promise<string> {
  const own = await kvOwnKey(app);
  const signer = own ? { id: link.m, key: own.key } : null;
  // The key rides along so that a viewer can match it to the link's fingerprint.
  const rec = own ? { ...record, pk: own.pk } : record;
  return kvSealAt({ id: link.id, key: link.key }, rec, kvPlace(coll, link.m), signer);
}

/** Sends each running link its name once, its position and its route within their limits. */
export async function pushLinks(app: KvLinksCtx): Promise<void> {
  const me = app.me();
  const be = app.be;
  if (!me || !be) return;
  for (const link of [...liveLinks(app)]) {
    if (ended(app, link)) continue;
    const t = app.now();
    try {
      const end = docsEnd(app, link, t);
      if (!link.named) {
        const member = { name: me.name, colour: me.colour, joined: link.made };
        await be.put(
          link.id,
          "members",
          link.m,
          await sealLink(app, link, "members", member),
          t,
          end,
        );
        link.named = true;
        app.save();
      }
      const fix = app.fix;
      if (fix && kvPushDue(app.lastPush[link.id], fix, t, link.route)) {
        const rec = app.batFields(kvFixRecord(fix, t));
        // The route flag follows the link, not the rings' route setting.
        if (link.route) rec.rt = 1;
        else delete rec.rt;
        const blob = await sealLink(app, link, "pos", { ...rec, end });
        await be.put(link.id, "pos", link.m, blob, t, end);
        app.lastPush[link.id] = { t, lat: fix.lat, lon: fix.lon, rt: link.route };
      }
      if (link.route) await pushLinkRoute(app, link, t, end);
    } catch (e) {
      app.errPush = "send: " + kvErrText(e);
    }
  }
}

async function pushLinkRoute(
  app: KvLinksCtx,
  link: KvLiveLink,
  t: number,
  end: number,
): Promise<void> {
  const from = link.made / 1000;
  const pts = app.myRouteToday().filter((p) => p[2] >= from);
  const sent = link.rs;
  if (pts.length === 0 || (sent && (sent.n === pts.length || t - sent.t < KV_LINK_ROUTE_MS)))
    return;
  const record = { day: kvDayKey(t), pts: kvSampleRoute(pts, KV_ROUTE_SEND_MAX), ts: t };
  await app.be?.put(link.id, "route", link.m, await sealLink(app, link, "route", record), t, end);
  link.rs = { t, n: pts.length };
  app.save();
}

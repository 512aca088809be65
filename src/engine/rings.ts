// Who this phone is, which rings it belongs to, and making, joining and leaving them.
import { kvId } from "../foundation/helpers.ts";
import { kvMakeInvite, kvParseInvite, type KvInviter } from "../server/invite.ts";
import { kvCanSeal, kvNewKey, KvNoSealError } from "../server/seal.ts";
import { kvErrText, type KvStore } from "../server/store.ts";
import { kvPersonName, type KvMembers } from "./member_record.ts";
import type { KvNewsMarks } from "./news.ts";
import type { KvPoi } from "./places_record.ts";
import type { KvOff, KvPos } from "./positions_read.ts";
import type { KvState } from "./state.ts";
import { KV_COLOURS } from "./constants.ts";
import { kvSealFor, type KvSealCtx } from "./safety.ts";
import { kvOwnKey, kvServiceKey } from "./safety_key.ts";
import type { KvRing } from "../foundation/ring.ts";

export type { KvProfile, KvRing } from "../foundation/ring.ts";

/** What making, joining and leaving rings asks of the engine. */
export interface KvRingsCtx extends KvSealCtx {
  st: Pick<KvState, "skey" | "delOut" | "fb" | "picture" | "profile" | "rings" | "routeSent">;
  be: KvStore | null;
  error: string;
  members: KvMembers;
  news: KvNewsMarks;
  newsRead: KvNewsMarks;
  pois: Record<string, KvPoi[]>;
  pos: Record<string, Record<string, KvPos | KvOff>>;
  /** The page runs in the phone app, beside a background service that writes for it. */
  native: boolean;
  now(): number;
  ring(id: string): KvRing | undefined;
  changed(): void;
  refreshRing(ring: KvRing, full: boolean): Promise<void>;
  writeMember(ring: KvRing): Promise<void>;
  pinInviter(ringId: string, by: KvInviter): Promise<void>;
}

const MEMBERS = "members";

const ringName = (name: string): string => name.trim() || "Ring";

// Stored rings come from any version of the app, so these test the exact values, not the types.

export function hasGps(ring: KvRing): boolean {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-boolean-literal-compare -- only an explicit false
  return ring.gps !== false;
}

export function isSharing(app: KvRingsCtx, ring: KvRing): boolean {
  // A missing pause counts as none.
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-boolean-literal-compare -- only an explicit true
  return hasGps(ring) && ring.sharing === true && !(ring.pausedUntil > app.now());
}

export function setSharing(app: KvRingsCtx, ringId: string, on: boolean, pauseMs = 0): void {
  const ring = app.ring(ringId);
  if (!ring) return;
  if (pauseMs > 0) {
    ring.sharing = true;
    ring.pausedUntil = app.now() + pauseMs;
  } else {
    ring.sharing = on;
    ring.pausedUntil = 0;
  }
  app.changed();
}

export async function writeMember(app: KvRingsCtx, ring: KvRing): Promise<void> {
  const me = app.me();
  if (!me) throw new Error("no profile");
  if (!app.be) throw new Error("no server");
  const now = app.now();
  const record: Record<string, unknown> = {
    name: me.name,
    colour: me.colour,
    joined: ring.joined || now,
  };
  const own = await kvOwnKey(app);
  if (own) record.pk = own.pk;
  // Signed with the own key, this names the key the service signs with as this member's too.
  const svc = own && app.native ? await kvServiceKey(app) : null;
  if (svc) record.spk = svc.pk;
  // Marked before the write, so that a changed profile whose write fails is sent again later.
  ring.memberOut = true;
  await app.be.put(
    ring.id,
    MEMBERS,
    me.id,
    await kvSealFor(app, ring, MEMBERS, me.id, record),
    now,
  );
  delete ring.memberOut;
  app.save();
}

/**
 * Writes the member records still waiting; one that fails waits for the next cycle. Without its
 * record a ring's other phones drop this phone's positions as from a stranger.
 */
export async function flushMembers(app: KvRingsCtx): Promise<void> {
  // Only an explicit true: a stored ring of another version may hold anything there.
  const waiting = app.st.rings.filter((r) => r.memberOut === true);
  for (const ring of waiting) {
    try {
      await app.writeMember(ring);
    } catch {
      // Still marked; the rings page shows it as waiting.
    }
  }
}

/** Never fails: a member write that fails shows as the engine's error. */
export async function setProfile(app: KvRingsCtx, name: string, colour?: string): Promise<void> {
  const id = app.st.profile?.id ?? kvId(9);
  const own = KV_COLOURS.find((c) => c === colour) ?? KV_COLOURS[0];
  app.st.profile = { id, name: kvPersonName(name), colour: own };
  app.changed();
  const writes = await Promise.allSettled(app.st.rings.map((r) => app.writeMember(r)));
  const failed = writes.find((w) => w.status === "rejected");
  if (failed) app.error = kvErrText(failed.reason);
}

function newRing(id: string, name: string, gps: boolean, key: string, now: number): KvRing {
  return {
    id,
    name: ringName(name),
    gps,
    key,
    sharing: true,
    pausedUntil: 0,
    lastEventTs: now,
    joined: now,
    memberOut: true,
  };
}

/** The ring stays made and stored when its member write fails; the failure goes to the caller. */
export async function createRing(app: KvRingsCtx, name: string, gps?: boolean): Promise<KvRing> {
  if (!kvCanSeal()) throw new KvNoSealError();
  const key = await kvNewKey();
  const ring = newRing(kvId(15), name, gps !== false, key, app.now());
  app.st.rings.push(ring);
  app.changed();
  await app.writeMember(ring);
  return ring;
}

/** Null when the text holds no code; a ring already joined comes back as it is. */
export async function joinRing(app: KvRingsCtx, text: string): Promise<KvRing | null> {
  const code = kvParseInvite(text);
  if (!code) return null;
  const known = app.ring(code.id);
  if (known) return known;
  if (!kvCanSeal()) throw new KvNoSealError();
  // Left before and joined again: the deletes still waiting would take away the new membership.
  app.st.delOut = app.st.delOut.filter((d) => d.ring !== code.id);
  const ring = newRing(code.id, code.name, code.gps, code.key, app.now());
  app.st.rings.push(ring);
  if (code.by && code.by.id !== app.me()?.id) await app.pinInviter(ring.id, code.by);
  app.changed();
  await app.writeMember(ring);
  await app.refreshRing(ring, true);
  return ring;
}

/**
 * Never fails. The ring goes from this phone at once; the deletes of the own member record,
 * position and today's route wait until the network lets them out, since without them the ring
 * could still read where the person was.
 */
export async function leaveRing(app: KvRingsCtx, ringId: string): Promise<void> {
  if (!app.ring(ringId)) return;
  // The ring goes first, so the screens drop it at once and no position send starts for it
  // while the deletions wait for the server.
  app.st.rings = app.st.rings.filter((r) => r.id !== ringId);
  /* eslint-disable @typescript-eslint/no-dynamic-delete -- caches are keyed by ring id */
  delete app.members[ringId];
  delete app.pos[ringId];
  delete app.pois[ringId];
  delete app.news[ringId];
  delete app.newsRead[ringId];
  delete app.st.routeSent[ringId];
  if (app.st.picture) delete app.st.picture[ringId];
  /* eslint-enable @typescript-eslint/no-dynamic-delete */
  const me = app.me();
  if (me) {
    for (const coll of [MEMBERS, "pos", "route"]) {
      app.st.delOut.push({ ring: ringId, coll, id: me.id });
    }
  }
  app.changed();
  await flushDeletes(app);
}

/** Sends the deletes that wait, in order; one that fails stays for the next cycle. */
export async function flushDeletes(app: KvRingsCtx): Promise<void> {
  const be = app.be;
  if (!be || app.st.delOut.length === 0) return;
  for (const d of [...app.st.delOut]) {
    // A stored entry of another version that names no document can never be sent.
    const usable =
      typeof d.ring === "string" && typeof d.coll === "string" && typeof d.id === "string";
    try {
      if (usable) await be.del(d.ring, d.coll, d.id);
    } catch {
      continue;
    }
    app.st.delOut = app.st.delOut.filter((e) => e !== d);
  }
  app.save();
}

/** The invitation code, naming this phone's key when it has one. */
export async function invite(
  app: KvRingsCtx,
  ringId: string,
  withServer: boolean,
): Promise<string> {
  const ring = app.ring(ringId);
  if (!ring) throw new Error(`no ring ${ringId}`);
  const me = app.me();
  const own = me ? await kvOwnKey(app) : null;
  const by = me && own ? { id: me.id, pk: own.pk } : null;
  return kvMakeInvite(ring, withServer ? app.st.fb : null, by);
}

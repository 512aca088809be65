// A wake-up in the service worker: the ring's new events read with the page's own readers, over a
// small context of what they ask, and turned into the notices an open page would give.
import { takeSos } from "../engine/alarms.ts";
import { readEvents } from "../engine/events.ts";
import { checkCheckins, readCheckins, type KvCheckinsCtx } from "../engine/checkins.ts";
import type { KvCheckin } from "../engine/checkin_record.ts";
import type { KvPoi } from "../engine/places_record.ts";
import type { KvEventsCtx } from "../engine/events.ts";
import type { KvRingReads } from "../engine/member_marks.ts";
import type { KvMembers } from "../engine/member_record.ts";
import type { KvEvent, KvProfile, KvRing } from "../foundation/ring.ts";
import { kvLoadLang, rt } from "../foundation/lang.ts";
import { kvIdbKeyStore } from "../phone/key_store.ts";
import type { KvWakeCopy, KvWakeMarks, KvWakeRing } from "../phone/wake_copy.ts";
import { KV_AUTH_KEY, KvFirestore } from "../server/firestore.ts";
import { kvHoldKey } from "../server/seal.ts";
import type { KvStorage, KvStore } from "../server/store.ts";
import { takeMessage, type KvMessagesCtx, type KvMsg } from "../shared_data/messages.ts";
import type { KvAlarm } from "../engine/alarm_record.ts";
import type { KvOutEvent } from "../foundation/ring.ts";
import type { KvPin } from "../engine/records.ts";

/** What a notice opens: the map (alarms, arrivals) or the messages. */
export type KvNoticeKind = "sos" | "msg" | "event";

export interface KvNotice {
  title: string;
  body: string;
  kind: KvNoticeKind;
  ring: string;
}

/** The outcome of one wake-up of a ring. */
export interface KvWakeResult {
  notices: KvNotice[];
  /** Where the reading stands now, to be kept for the next wake-up. */
  marks: KvWakeMarks;
}

/** The sign-in record in a storage of its own, so a renewal can be kept by the worker. */
function memoryStorage(auth: string | null): KvStorage {
  const m = new Map<string, string>();
  if (auth) m.set(KV_AUTH_KEY, auth);
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** The name under which the worker's key object stands in for a ring's key text. */
const heldName = (ringId: string) => `held:${ringId}`;

class WakeCtx implements KvEventsCtx, KvMessagesCtx, KvCheckinsCtx {
  keys;
  // The background service's key belongs to the phone app, which has no such worker.
  svcKeys = null;
  st: {
    pins: Record<string, Record<string, KvPin>>;
    sos: Record<string, KvAlarm>;
    sosSeen: Record<string, number>;
    ckSeen: Record<string, string>;
    ckWarned: Record<string, string>;
    myCheckins: Record<string, KvCheckin>;
    poiState: Record<string, boolean>;
    rings: KvRing[];
    msgs: KvMsg[];
    evOut: KvOutEvent[];
  };
  checkins: Record<string, Record<string, unknown>>;
  ckTs: Record<string, number> = {};
  // Positions are not read here: an overdue notice then says that none is known.
  pos = {};
  fix = null;
  members: KvMembers = {};
  ringReads: Record<string, KvRingReads> = {};
  hooks: { notify: (title: string, body: string) => void };
  native = false;
  recent: (KvEvent & { ring: string })[] = [];
  notices: KvNotice[] = [];
  private kind: KvNoticeKind = "event";

  constructor(
    readonly be: KvStore,
    private readonly copy: KvWakeCopy,
    readonly rings: KvRing[],
    private readonly clock: () => number,
  ) {
    this.keys = kvIdbKeyStore(copy.pre);
    // The check-ins held so far: an older one the store hands out again is refused against them.
    this.checkins = structuredClone(copy.ckHeld);
    this.st = {
      pins: structuredClone(copy.pins),
      sos: structuredClone(copy.sos),
      sosSeen: structuredClone(copy.sosSeen),
      ckSeen: structuredClone(copy.ckSeen),
      ckWarned: {},
      // The own check-ins' questions are the page's to ask.
      myCheckins: {},
      poiState: {},
      rings,
      msgs: [],
      evOut: [],
    };
    this.hooks = {
      notify: (title, body) => {
        this.notices.push({ title, body, kind: this.kind, ring: this.current });
      },
    };
  }

  private current = "";

  me(): KvProfile {
    return this.copy.me;
  }
  ring(id: string): KvRing | undefined {
    return this.rings.find((r) => r.id === id);
  }
  now(): number {
    return this.clock();
  }
  save(): boolean {
    return true;
  }
  changed(): void {
    // Nothing is drawn here.
  }
  // The worker writes nothing: an own record the readers would publish waits for the page.
  writeMember(): Promise<void> {
    return Promise.resolve();
  }
  flushEvents(): Promise<void> {
    return Promise.resolve();
  }
  evaluate(): Promise<void> {
    return Promise.resolve();
  }
  hasGps(): boolean {
    return true;
  }
  // The places are not in the copy: a notice names the spot without the place near it.
  allPois(): readonly { poi: KvPoi }[] {
    return [];
  }
  takeSos(ring: KvRing, ev: KvEvent, key: string | null, unconfirmed: boolean): void {
    this.kind = "sos";
    takeSos(this, ring, ev, key, unconfirmed);
    this.kind = "event";
  }
  takeMessage(ring: KvRing, id: string, ev: KvEvent): void {
    this.kind = "msg";
    takeMessage(this, ring, id, ev);
    this.kind = "event";
  }

  async read(ring: KvRing): Promise<void> {
    this.current = ring.id;
    await readEvents(this, ring);
    // Every wake-up judges the check-ins as an open page does: a deadline's one names no write.
    await readCheckins(this, ring);
    checkCheckins(this);
  }
}

/** The ring of the copy as the readers take it, its key a held key object. */
function asRing(r: KvWakeRing): KvRing {
  return {
    id: r.id,
    name: r.name,
    gps: true,
    key: heldName(r.id),
    sharing: false,
    pausedUntil: 0,
    lastEventTs: r.lastEventTs,
    eventIds: { ...r.eventIds },
    eventSeals: { ...r.eventSeals },
    joined: 0,
  };
}

export interface KvWakeInput {
  copy: KvWakeCopy;
  keys: Map<string, CryptoKey>;
  ringId: string;
  now: () => number;
  /** The store for the copy's connection; the page's own client over its sign-in by default. */
  store?: (fb: KvWakeCopy["fb"], ls: KvStorage) => KvStore;
}

/**
 * Reads the ring's new events and gives what to tell. Fails when the ring cannot be read: no
 * key, no sign-in, no answer from the store.
 */
export async function kvWakeRead(input: KvWakeInput): Promise<KvWakeResult> {
  const { copy, keys, ringId } = input;
  await kvLoadLang(copy.lang).catch(() => kvLoadLang("sv"));
  const kept = copy.rings.find((r) => r.id === ringId);
  const key = keys.get(ringId);
  if (!kept || !key) throw new Error("no key for this ring");
  // A sign-up here would make a stranger's account, which no ring knows.
  if (!copy.auth) throw new Error("not signed in");
  kvHoldKey(heldName(ringId), key);
  const ls = memoryStorage(copy.auth);
  const be = (input.store ?? ((fb, s) => new KvFirestore(fb, s)))(copy.fb, ls);
  const ring = asRing(kept);
  const ctx = new WakeCtx(be, copy, [ring], input.now);
  await ctx.read(ring);
  const auth = ls.getItem(KV_AUTH_KEY);
  const read: KvWakeRing = {
    id: ring.id,
    name: ring.name,
    lastEventTs: ring.lastEventTs,
    eventIds: ring.eventIds ?? {},
    eventSeals: ring.eventSeals ?? {},
  };
  return {
    notices: ctx.notices,
    marks: {
      rings: [read],
      sos: ctx.st.sos,
      sosSeen: ctx.st.sosSeen,
      ckSeen: ctx.st.ckSeen,
      ckHeld: ctx.checkins,
      auth: auth === copy.auth ? null : auth,
    },
  };
}

/** The notice given when the ring could not be read. */
export function kvGenericNotice(ringName: string): string {
  return rt("wake_generic", { ring: ringName });
}

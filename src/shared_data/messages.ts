// Short messages between members of a ring, sent as sealed "msg" events.
import {
  KV_EVENT_ID_LENGTH,
  type KvEvent,
  type KvOutEvent,
  type KvProfile,
  type KvRing,
} from "../foundation/ring.ts";
import type { KvStore } from "../server/store.ts";
import { KV_IDS_MAX, KV_PERSON_NAME_MAX } from "../foundation/bounds.ts";
import { rt } from "../foundation/lang.ts";
import { kvId } from "../foundation/helpers.ts";

/** The longest message, in UTF-16 code units. */
export const KV_MSG_MAX = 280;
/** How many messages the phone keeps, all rings together. */
export const KV_MSG_KEEP = 400;

/** What the messages ask of the engine. */
export interface KvMessagesCtx {
  st: { msgs: KvMsg[]; evOut: KvOutEvent[] };
  be: KvStore | null;
  /** Ring id to its members by id, as last read. */
  members: Record<string, Record<string, unknown>>;
  hooks: { notify?: (title: string, body: string) => void };
  /** True where the background service tells the messages instead of the page. */
  native: boolean;
  me(): KvProfile | null;
  ring(id: string): KvRing | undefined;
  now(): number;
  changed(): void;
  /** Sends the own events that wait, this message among them. */
  flushEvents(): Promise<void>;
}

/** A message as the phone state keeps it. */
export interface KvMsg {
  id: string;
  ring: string;
  m: string;
  mn: string;
  to: "*" | string[];
  text: string;
  ts: number;
  /** Set on the own copy while the message waits to be sent. */
  wait?: true;
}

function store(app: KvMessagesCtx, msg: KvMsg): void {
  app.st.msgs.push(msg);
  if (app.st.msgs.length > KV_MSG_KEEP) app.st.msgs.splice(0, app.st.msgs.length - KV_MSG_KEEP);
}

/**
 * Stores a message and sends it; null when the text is empty. It goes out under an id made here,
 * and a send that fails waits (the own copy shown as waiting) and goes out again under the same
 * id in a later cycle, so a send whose answer was lost never makes a second copy.
 */
export async function sendMessage(
  app: KvMessagesCtx,
  ringId: string,
  to: "*" | readonly string[],
  text: string,
): Promise<string | null> {
  const t = text.trim().slice(0, KV_MSG_MAX);
  if (!t) return null;
  const me = app.me();
  const ring = app.ring(ringId);
  if (!me) throw new Error("No profile yet");
  if (!ring) throw new Error("Unknown circle");
  if (!app.be) throw new Error("No server");
  const recipients: "*" | string[] = to === "*" ? "*" : [...to];
  const notify =
    recipients === "*"
      ? Object.keys(app.members[ring.id] ?? {}).filter((id) => id !== me.id)
      : recipients.filter((id) => id !== me.id);
  const ts = app.now();
  const id = kvId(KV_EVENT_ID_LENGTH);
  const ev = { type: "msg", m: me.id, mn: me.name, to: recipients, text: t, ts, notify };
  store(app, { id, ring: ring.id, m: me.id, mn: me.name, to: recipients, text: t, ts, wait: true });
  app.st.evOut.push({ id, ring: ring.id, ev, ts });
  app.changed();
  await app.flushEvents();
  app.changed();
  return id;
}

/** The recipients of a received message, or null when the field is of no known form. */
function readTo(to: unknown): "*" | string[] | null {
  if (to === "*") return "*";
  if (Array.isArray(to) && to.every((id): id is string => typeof id === "string")) return to;
  return null;
}

export function takeMessage(app: KvMessagesCtx, ring: KvRing, id: string, e: KvEvent): void {
  const me = app.me();
  if (!me || e.m === me.id || app.st.msgs.some((m) => m.id === id)) return;
  const to = readTo(e.to);
  if (to === null || (to !== "*" && !to.includes(me.id))) return;
  if (typeof e.m !== "string" || typeof e.text !== "string") return;
  const mn = typeof e.mn === "string" ? e.mn.slice(0, KV_PERSON_NAME_MAX) : "?";
  const ts = typeof e.ts === "number" && Number.isFinite(e.ts) ? e.ts : app.now();
  // Another phone's text is cut to the same limit, so one bad sender cannot fill the storage.
  const text = e.text.slice(0, KV_MSG_MAX);
  // The list is only shown from here on; whether it names this phone was asked of the whole.
  const kept = to === "*" ? to : to.slice(0, KV_IDS_MAX);
  store(app, { id, ring: ring.id, m: e.m, mn, to: kept, text, ts });
  if (!app.native) app.hooks.notify?.(rt("msg_title", { name: mn }), text);
  app.changed();
}

/** The stored messages of one ring, or of all when ringId is empty, oldest first. */
export function messages(app: KvMessagesCtx, ringId = ""): KvMsg[] {
  return app.st.msgs
    .filter((m) => !ringId || m.ring === ringId)
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.ts - b.m.ts || a.i - b.i)
    .map(({ m }) => m);
}

// Sending wake-ups for a ring's writes: each other subscription of the ring gets one. Writes of
// check-ins in a burst within a few seconds merge into one wake-up. The store cannot read whether
// an event is an alarm, so every event is sent at once; events merge only while the wake-up
// before is still being handed to the push services, which costs an alarm no time.
import type { KvPushDb, KvPushSub } from "./push_db.ts";
import type { KvPushSender, KvSendOutcome, KvWake, KvWakeColl } from "./push_send.ts";
import type { KvTimers } from "./push_timers.ts";

/** How long after a wake-up of a ring's collection the next one waits, merging what came. */
export const KV_MERGE_MS: Record<KvWakeColl, number> = { events: 0, checkins: 3000 };
/** A push service that was busy or unreachable is tried again after these delays. */
export const KV_RETRY_MS = [10_000, 60_000];

interface Burst {
  /** The accounts whose writes the next wake-up tells of. */
  writers: Set<string>;
  sentAt: number;
  sending: boolean;
  cancelWait: (() => void) | null;
}

export class KvWaker {
  private readonly bursts = new Map<string, Burst>();
  private readonly retries = new Set<() => void>();
  private readonly underway = new Set<Promise<void>>();
  private readonly failingHosts = new Set<string>();
  private closed = false;

  constructor(
    private readonly db: KvPushDb,
    private readonly sender: KvPushSender,
    private readonly timers: KvTimers,
    private readonly say: (line: string) => void = (line) => {
      console.error(line);
    },
  ) {}

  /** A write under the ring's collection by the account `uid`. */
  wrote(ring: string, coll: KvWakeColl, uid: string): void {
    const key = `${ring}/${coll}`;
    let b = this.bursts.get(key);
    if (!b) {
      b = { writers: new Set(), sentAt: -Infinity, sending: false, cancelWait: null };
      this.bursts.set(key, b);
    }
    b.writers.add(uid);
    this.pump(key, b, ring, coll);
  }

  private pump(key: string, b: Burst, ring: string, coll: KvWakeColl): void {
    if (this.closed || b.sending || b.cancelWait) return;
    const wait = b.sentAt + KV_MERGE_MS[coll] - this.timers.now();
    // Forgotten once its window has passed with nothing more to tell.
    if (b.writers.size === 0 && wait <= 0) this.bursts.delete(key);
    if (wait > 0) {
      b.cancelWait = this.timers.after(wait, () => {
        b.cancelWait = null;
        this.pump(key, b, ring, coll);
      });
    }
    if (b.writers.size === 0 || wait > 0) return;
    const writers = b.writers;
    b.writers = new Set();
    b.sentAt = this.timers.now();
    b.sending = true;
    // An account is not woken for its own writes; one that wrote beside another is.
    const own = (s: KvPushSub) => writers.size === 1 && writers.has(s.uid);
    const urgency = coll === "events" ? "high" : "normal";
    void this.track(this.fanOut({ ring, coll, urgency }, own)).then(() => {
      b.sending = false;
      this.pump(key, b, ring, coll);
    });
  }

  /** A check-in's deadline: every subscription of the ring but the maker's is woken at once. */
  deadline(ring: string, maker: string): Promise<void> {
    return this.track(
      this.fanOut({ ring, coll: "checkins", urgency: "high" }, (s) => s.uid === maker),
    );
  }

  private track(p: Promise<void>): Promise<void> {
    this.underway.add(p);
    return p.finally(() => {
      this.underway.delete(p);
    });
  }

  /** Resolves once no wake-up is being handed to a push service; for tests. */
  async settled(): Promise<void> {
    while (this.underway.size > 0) await Promise.all([...this.underway]);
  }

  /** Never fails: a wake-up runs after its write was answered, with no one to tell but the console. */
  private async fanOut(w: KvWake, skip: (s: KvPushSub) => boolean): Promise<void> {
    let subs: KvPushSub[];
    try {
      subs = this.db.ofRing(w.ring).filter((s) => !skip(s));
    } catch (e) {
      this.failed(e);
      return;
    }
    await Promise.all(subs.map((s) => this.deliver(s, w, 0)));
  }

  private failed(e: unknown): void {
    if (!this.closed)
      this.say(`store: a wake-up failed: ${e instanceof Error ? e.message : String(e)}`);
  }

  private async deliver(sub: KvPushSub, w: KvWake, attempt: number): Promise<void> {
    const outcome = await this.sender.send(sub, w);
    if (this.closed) return;
    this.note(sub.endpoint, outcome);
    if (outcome === "gone") {
      try {
        this.db.dropSub(sub.endpoint);
      } catch (e) {
        // Dropped at its next 404 or 410 instead.
        this.failed(e);
      }
    }
    const delay = KV_RETRY_MS[attempt];
    if (outcome !== "retry" || delay === undefined) return;
    const cancel = this.timers.after(delay, () => {
      this.retries.delete(cancel);
      // Removed or moved off the ring meanwhile: nothing more to send.
      let now: KvPushSub | undefined;
      try {
        now = this.db.ofRing(w.ring).find((s) => s.endpoint === sub.endpoint);
      } catch (e) {
        this.failed(e);
      }
      if (now) void this.track(this.deliver(now, w, attempt + 1));
    });
    this.retries.add(cancel);
  }

  /** Tells the console once when a push service starts failing and once when it works again. */
  private note(endpoint: string, outcome: KvSendOutcome): void {
    const host = new URL(endpoint).host;
    if (outcome === "sent" || outcome === "gone") {
      if (this.failingHosts.delete(host)) this.say(`store: wake-ups reach ${host} again`);
    } else if (!this.failingHosts.has(host)) {
      this.failingHosts.add(host);
      this.say(
        `store: wake-ups to ${host} fail (${outcome === "retry" ? "busy or unreachable" : "refused"})`,
      );
    }
  }

  close(): void {
    this.closed = true;
    for (const b of this.bursts.values()) b.cancelWait?.();
    this.bursts.clear();
    for (const cancel of this.retries) cancel();
    this.retries.clear();
  }
}

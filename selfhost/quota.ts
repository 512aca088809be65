// Bounds on what one caller stores and how fast it writes, so that one account, or one address
// making many accounts, cannot fill the disk: documents and bytes per account and per client
// address (a document counts to whoever wrote it last), writes per minute of both, and the size
// of the whole data file. Beyond a bound a write gets 429 RESOURCE_EXHAUSTED; reads and deletes
// stay open, so a phone can always read and make room. The last part of the data file is kept for
// accounts that already hold data: when the file fills, new accounts are refused first, so
// strangers making accounts cannot stop a family's writes.
import { kvAddressGroup } from "./caller.ts";
import { KvRateLimit } from "./rate_limit.ts";
import { kvTooMany } from "./wire.ts";

export interface KvQuotas {
  accountDocs: number;
  accountBytes: number;
  accountWritesPerMinute: number;
  addressDocs: number;
  addressBytes: number;
  addressWritesPerMinute: number;
  /** The data file's pages in use, in bytes. */
  databaseBytes: number;
}

const MIB = 1024 * 1024;
/** The share of the data file only accounts that already hold data may fill. */
const KEPT_SHARE = 0.1;

/**
 * A large family's year (ten phones in three rings, see `npm run bench:store`) stores a few
 * thousand documents of a few MB per account; these bounds leave room many times over.
 */
export const KV_QUOTAS: KvQuotas = {
  accountDocs: 50_000,
  accountBytes: 64 * MIB,
  accountWritesPerMinute: 600,
  addressDocs: 100_000,
  addressBytes: 128 * MIB,
  addressWritesPerMinute: 1200,
  databaseBytes: 1024 * MIB,
};

/** Who writes: the account of the ID token, and the client address. */
export interface KvCaller {
  uid: string;
  addr: string;
}

/** A stored document's writer and size. */
export interface KvOwner extends KvCaller {
  bytes: number;
}

interface Tally {
  docs: number;
  bytes: number;
}

/** The bounds given over the defaults, each checked. */
export function kvQuotas(given: Partial<KvQuotas> = {}): KvQuotas {
  const q = { ...KV_QUOTAS, ...given };
  for (const [name, n] of Object.entries(q)) {
    if (!Number.isInteger(n) || n < 1)
      throw new Error(`quota ${name} ${String(n)} is not a whole number above 0`);
  }
  return q;
}

export function kvQuotaText(q: KvQuotas): string {
  const mib = (n: number) => `${String(Math.round(n / MIB))} MiB`;
  return [
    `per account ${String(q.accountDocs)} documents, ${mib(q.accountBytes)}, ${String(q.accountWritesPerMinute)} writes a minute`,
    `per address ${String(q.addressDocs)} documents, ${mib(q.addressBytes)}, ${String(q.addressWritesPerMinute)} writes a minute`,
    `data file ${mib(q.databaseBytes)}`,
  ].join("; ");
}

export class KvQuota {
  private readonly accounts = new Map<string, Tally>();
  private readonly addresses = new Map<string, Tally>();
  private readonly accountRate: KvRateLimit;
  private readonly addressRate: KvRateLimit;

  /** `stored`: every document's owner and size at start; `usedBytes`: the file's size now. */
  constructor(
    readonly limits: KvQuotas,
    stored: Iterable<KvOwner & { docs: number }>,
    private readonly usedBytes: () => number,
  ) {
    this.accountRate = new KvRateLimit(limits.accountWritesPerMinute, 60_000);
    this.addressRate = new KvRateLimit(limits.addressWritesPerMinute, 60_000);
    for (const row of stored) {
      add(this.accounts, row.uid, row.docs, row.bytes);
      add(this.addresses, kvAddressGroup(row.addr), row.docs, row.bytes);
    }
  }

  /** Where the file stops taking new accounts and the documents of accounts without any. */
  private get newcomersBound(): number {
    return Math.floor(this.limits.databaseBytes * (1 - KEPT_SHARE));
  }

  /** Refuses a new account once the file has reached the part kept for those holding data. */
  admitAccount(): void {
    if (this.usedBytes() >= this.newcomersBound) {
      throw kvTooMany("The store's data file is nearly full: it makes no new accounts.");
    }
  }

  /** Counts one write, a delete too, against the caller's writes per minute. */
  write(caller: KvCaller, now: number): void {
    // An ID token from before accounts were recorded has no account; its address still counts.
    if (caller.uid !== "" && !this.accountRate.take(caller.uid, now)) {
      throw kvTooMany("Quota exceeded: too many writes from this account; try again in a minute.");
    }
    if (!this.addressRate.take(caller.addr, now)) {
      throw kvTooMany("Quota exceeded: too many writes from this address; try again in a minute.");
    }
  }

  /** Refuses a document of `bytes` that would take the caller or the file past a bound. */
  admit(caller: KvCaller, old: KvOwner | undefined, bytes: number): void {
    const l = this.limits;
    if (caller.uid !== "") {
      const replaced = old?.uid === caller.uid ? old : undefined;
      const t = this.accounts.get(caller.uid);
      check(t, replaced, bytes, { docs: l.accountDocs, bytes: l.accountBytes }, "account");
    }
    const replaced = old?.addr === caller.addr ? old : undefined;
    const t = this.addresses.get(caller.addr);
    check(t, replaced, bytes, { docs: l.addressDocs, bytes: l.addressBytes }, "address");
    const holdsData = caller.uid !== "" && this.accounts.has(caller.uid);
    const bound = holdsData ? l.databaseBytes : this.newcomersBound;
    if (bytes > (old?.bytes ?? 0) && this.usedBytes() + bytes > bound) {
      throw kvTooMany(
        holdsData
          ? "Quota exceeded: the store's data file is full."
          : "Quota exceeded: the store's data file is full for accounts without data.",
      );
    }
  }

  /** Moves a written document to the caller. */
  stored(caller: KvCaller, old: KvOwner | undefined, bytes: number): void {
    this.removed(old);
    add(this.accounts, caller.uid, 1, bytes);
    add(this.addresses, caller.addr, 1, bytes);
  }

  removed(old: KvOwner | undefined): void {
    if (!old) return;
    add(this.accounts, old.uid, -1, -old.bytes);
    add(this.addresses, old.addr, -1, -old.bytes);
  }
}

function add(tallies: Map<string, Tally>, key: string, docs: number, bytes: number): void {
  const t = tallies.get(key) ?? { docs: 0, bytes: 0 };
  t.docs += docs;
  t.bytes += bytes;
  if (t.docs <= 0) tallies.delete(key);
  else tallies.set(key, t);
}

/**
 * Throws when a document of `bytes` takes a tally past its bounds: one more document unless it
 * replaces one of its own, and more bytes only when it grows.
 */
function check(
  t: Tally | undefined,
  replaced: KvOwner | undefined,
  bytes: number,
  max: Tally,
  who: string,
): void {
  const docs = (t?.docs ?? 0) + (replaced ? 0 : 1);
  const grown = bytes - (replaced?.bytes ?? 0);
  if ((!replaced && docs > max.docs) || (grown > 0 && (t?.bytes ?? 0) + grown > max.bytes)) {
    throw kvTooMany(`Quota exceeded: this ${who} stores too much; delete documents first.`);
  }
}

// For tests: a share of requests answered badly, drawn from a seeded source so runs repeat.

/**
 * "500" and "503" answer with that status before the request is handled; "drop" closes the
 * connection without an answer before it is handled; "lost" handles it and then closes without
 * an answer (a write that happened but whose answer never came); "delay" handles it late.
 */
export type KvFaultKind = "500" | "503" | "drop" | "lost" | "delay";

export interface KvFaults {
  /** The share of requests that meet a fault, 0 to 1. */
  rate: number;
  /** The kinds drawn from, evenly; all when missing. */
  kinds?: KvFaultKind[];
  /** How long a delayed request waits; 200 ms when missing. */
  delayMs?: number;
  seed?: number;
}

const ALL_KINDS: KvFaultKind[] = ["500", "503", "drop", "lost", "delay"];

/** mulberry32: small, fast and good enough to spread faults. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class KvFaultSwitch {
  private readonly random: () => number;
  private readonly kinds: KvFaultKind[];

  constructor(private readonly faults: KvFaults) {
    if (!(faults.rate >= 0 && faults.rate <= 1))
      throw new Error(`fault rate ${String(faults.rate)} is not 0 to 1`);
    this.kinds = faults.kinds?.length ? faults.kinds : ALL_KINDS;
    this.random = seeded(faults.seed ?? 1);
  }

  get delayMs(): number {
    return this.faults.delayMs ?? 200;
  }

  /** The fault the next request meets, or null. */
  next(): KvFaultKind | null {
    if (this.random() >= this.faults.rate) return null;
    return this.kinds[Math.floor(this.random() * this.kinds.length)] ?? null;
  }
}

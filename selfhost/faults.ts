// For tests: a share of requests answered badly, drawn from a seeded source so runs repeat.
import { createHash } from "node:crypto";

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

/** Numbers in [0, 1) drawn from the hash of the seed and a counter: the same seed, the same run. */
function seeded(seed: number): () => number {
  let n = 0;
  return () =>
    createHash("sha256")
      .update(`${String(seed)}:${String(n++)}`)
      .digest()
      .readUInt32BE(0) /
    2 ** 32;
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

// Timing side by side: two pieces of work in alternating rounds, so that a machine growing busier
// or cooler during the run weighs on both alike.

export interface Pair {
  /** Operations per second of each side. */
  a: number;
  b: number;
  /** The median over the rounds of a's rate divided by b's. */
  ratio: number;
}

async function timeBatch(op: () => unknown, n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) await op();
  return performance.now() - t;
}

/** How many calls of op take about `ms`; at least one. */
async function batchFor(op: () => unknown, ms: number): Promise<number> {
  let n = 1;
  for (;;) {
    const took = await timeBatch(op, n);
    if (took >= ms / 4 || n >= 1 << 20)
      return Math.max(1, Math.round((n * ms) / Math.max(took, 1e-3)));
    n *= 4;
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

/** Rates of a and b, each run for about `roundMs` per round, over `rounds` alternating rounds. */
export async function sideBySide(
  a: () => unknown,
  b: () => unknown,
  rounds = 7,
  roundMs = 25,
): Promise<Pair> {
  const na = await batchFor(a, roundMs);
  const nb = await batchFor(b, roundMs);
  let ta = 0;
  let tb = 0;
  const ratios: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const da = await timeBatch(a, na);
    const db = await timeBatch(b, nb);
    ta += da;
    tb += db;
    ratios.push(na / da / (nb / db));
  }
  return { a: (na * rounds * 1000) / ta, b: (nb * rounds * 1000) / tb, ratio: median(ratios) };
}

// The store's bounds for benchmarks, shared by the store's benchmark and the bench's family.

const FAST = Number.MAX_SAFE_INTEGER;
/** A benchmark's load comes from one address in a burst: the bounds on writes per minute are lifted. */
export const KV_BENCH_RATES = { accountWritesPerMinute: FAST, addressWritesPerMinute: FAST };

// Benchmark of the self-hosted store: several loopback clients at once, a bounded number of
// requests per operation, requests per second and latency percentiles. Not a test.
//   npm run bench:store -- [--clients 8] [--requests 2000]
import { parseArgs } from "node:util";
import { kvSinceQuery } from "../src/server/firestore.ts";
import { familyYear, quotaCostUs, writesLine } from "./bench_quota.ts";
import { KV_BENCH_RATES } from "./bench_rates.ts";
import { KV_QUOTAS, kvQuotaText } from "./quota.ts";
import { docBody, docs, signUp, startTestStore } from "./testkit.ts";

/**
 * One operation's result: latencies are in milliseconds, `perSecond` counts all clients together,
 * and `failed` counts answers with a status other than 200.
 */
interface Row {
  op: string;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  failed: number;
}

/**
 * Expects times in ascending order. With 10 times, p95 takes index floor(9.5) = 9, the slowest;
 * the clamp keeps p = 100 inside the array, and an empty array gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** Runs `total` requests spread over `clients` concurrent loops; `one(i)` gives request i's status. */
async function measure(
  op: string,
  clients: number,
  total: number,
  one: (i: number, c: number) => Promise<number>,
): Promise<Row> {
  const times: number[] = [];
  let failed = 0;
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      // All loops draw from the one counter, and no await falls between reading and raising it, so
      // no request runs twice. With 3 requests and 2 clients, the loops take 0 and 1, the first to
      // finish takes 2, and each then draws a number past the end and stops.
      for (let i = next++; i < total; i = next++) {
        const t = performance.now();
        const status = await one(i, c);
        times.push(performance.now() - t);
        if (status !== 200) failed++;
      }
    }),
  );
  // Wall time over all loops, so 2000 requests in 4 s count as 500 per second however many
  // overlapped.
  const seconds = (performance.now() - start) / 1000;
  // Without a comparator, numbers sort as text and 10 would come before 9.
  times.sort((a, b) => a - b);
  return {
    op,
    perSecond: total / seconds,
    p50: percentile(times, 50),
    p95: percentile(times, 95),
    p99: percentile(times, 99),
    failed,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      clients: { type: "string", default: "8" },
      requests: { type: "string", default: "2000" },
    },
  });
  const clients = Math.max(1, Number(values.clients));
  const total = Math.max(1, Number(values.requests));
  const store = await startTestStore({ log: false, quotas: KV_BENCH_RATES });
  try {
    const url = store.srv.url;
    // Each client signs up for an account of its own, and its loop number `c` picks the token.
    const tokens = await Promise.all(Array.from({ length: clients }, () => signUp(url)));
    const token = (c: number) => tokens[c] ?? "";
    // A sealed position is a few hundred characters of base64.
    const blob = "x".repeat(400);
    // Seeds the events that the runQuery rows read, numbered 0 to 999. Query starts stay within 0
    // to 899, which leaves at least 100 numbers from each start on.
    for (let i = 0; i < 1000; i++)
      await docs(url, token(0), "PATCH", `/rings/B/events/e${String(i)}`, docBody(blob, i));
    // The operations run one after another, so they do not compete. PATCH goes first because it
    // creates the positions that GET and the list read, and because the cost line below takes
    // `rows[0]` as its figure; after 100 requests it replaces documents.
    const rows = [
      await measure(
        "PATCH",
        clients,
        total,
        async (i, c) =>
          (await docs(url, token(c), "PATCH", `/rings/B/pos/m${String(i % 100)}`, docBody(blob, i)))
            .status,
      ),
      await measure(
        "GET",
        clients,
        total,
        async (i, c) =>
          (await docs(url, token(c), "GET", `/rings/B/pos/m${String(i % 100)}`)).status,
      ),
      await measure(
        "list (100)",
        clients,
        total,
        async (_, c) => (await docs(url, token(c), "GET", "/rings/B/pos?pageSize=100")).status,
      ),
      await measure(
        "runQuery (100)",
        clients,
        total,
        async (i, c) =>
          (
            await docs(url, token(c), "POST", "/rings/B:runQuery", {
              structuredQuery: kvSinceQuery("events", (i * 7) % 900),
            })
          ).status,
      ),
    ];
    const fmt = (n: number, w: number, d = 1) => n.toFixed(d).padStart(w);
    console.log(
      `store benchmark: ${String(clients)} clients, ${String(total)} requests per operation, data file on disk (WAL, synchronous FULL), documents of ${String(blob.length)} characters`,
    );
    console.log(
      `${"operation".padEnd(16)}${"req/s".padStart(9)}${"p50 ms".padStart(9)}${"p95 ms".padStart(9)}${"p99 ms".padStart(9)}${"failed".padStart(8)}`,
    );
    for (const r of rows) {
      console.log(
        `${r.op.padEnd(16)}${fmt(r.perSecond, 9, 0)}${fmt(r.p50, 9, 2)}${fmt(r.p95, 9, 2)}${fmt(r.p99, 9, 2)}${String(r.failed).padStart(8)}`,
      );
    }
    const cost = quotaCostUs();
    // Milliseconds become microseconds to match `cost`: a p50 of 2 ms is 2000 µs, of which 4 µs of
    // bookkeeping is 0.20 %. The floor of 1 below avoids dividing by zero.
    const patchUs = (rows[0]?.p50 ?? 0) * 1000;
    console.log(
      `quotas' cost: ${cost.toFixed(2)} µs of bookkeeping per write (owner look-up, bounds, tallies), ${((100 * cost) / Math.max(1, patchUs)).toFixed(2)} % of a PATCH's p50`,
    );
    console.log(
      `bounds (the rates lifted above for the load from one address): ${kvQuotaText(KV_QUOTAS)}`,
    );
    // Starts a second store of its own and reports sizes, not times, so the one still running here
    // does not skew it.
    console.log(await familyYear());
    console.log(await writesLine());
  } finally {
    await store.stop();
  }
}

await main();

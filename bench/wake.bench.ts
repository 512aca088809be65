// `npm run bench:wake`: a closed page's notice, from Anna's alarm or message written to the store,
// through the store's push, the stand-in push service and the delivery, to Bo's worker showing
// it, on loopback; and the requests one wake-up costs the worker. Not a test: it prints figures.
import { afterAll, beforeAll, it } from "vitest";
import { StandInPushService } from "../test/push_service.ts";
import { anna, closedBo } from "../test/browser/closed_phone.ts";
import { kvHarness, type KvHarness } from "../test/browser/harness.ts";
import { storeRing } from "../test/browser/ring_seed.ts";
import { benchTable, num } from "./table.ts";

const RUNS = 15;

let H: KvHarness;
let service: StandInPushService;

beforeAll(async () => {
  service = await StandInPushService.start();
  H = await kvHarness(undefined, { store: { push: { allow: [service.origin] } } });
});

afterAll(async () => {
  await H.close();
  await service.close();
});

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? NaN;

it("measures write to notice and the reads of a wake-up", async () => {
  const ring = storeRing(H, "benchWakeRing01");
  const bo = await closedBo(H, service, ring.code);
  const a = await anna(H, ring.code);
  const times: number[] = [];
  const reads: number[] = [];
  let last: string[] = [];
  for (let i = 0; i < RUNS; i++) {
    a.now();
    const before = (await bo.fetches()).length;
    const start = Date.now();
    if (i === 0) await a.app.sendSos([ring.id], "Skolan");
    else await a.app.sendMessage(ring.id, "*", `Nummer ${String(i)}`);
    const [shown] = await bo.wake();
    times.push((shown?.at ?? NaN) - start);
    last = (await bo.fetches()).slice(before);
    reads.push(last.length);
  }
  console.log(
    benchTable([
      {
        figure: "write to notice, closed page (ms)",
        measured: `median ${num(median(times))}, p90 ${num(p90(times))}`,
        compared: `${String(RUNS)} wake-ups, loopback`,
        ratio: "store, push, delivery, worker",
      },
      {
        figure: "requests per wake-up",
        measured: `median ${String(median(reads))}, most ${String(Math.max(...reads))}`,
        compared: "the last one's",
        ratio: last.map((u) => new URL(u).pathname.replace(/^.*\/documents/, "")).join(", "),
      },
    ]),
  );
  await bo.ctx.close();
}, 120_000);

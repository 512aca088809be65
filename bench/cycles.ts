// What the sync cycles of the reference family cost on the store, and whether a cycle spends any
// time of its own beside its round trips. Requests are counted on the store's request log; the
// documents read, written and deleted are counted from the answers as the document service bills.
import { Family, FAMILY } from "./family.ts";
import { addBill, noBill, type Bill } from "./http_meter.ts";
import { num, pct, type BenchRow } from "./table.ts";

const CYCLE_MS = 20_000;
const STEADY_MS = 10 * 60_000;
const DAY_H = 24;
/** Free tier of the default database, per day. */
const FREE = { reads: 50_000, writes: 20_000, deletes: 20_000 };

interface Phase {
  /** Cycles run, all phones together. */
  cycles: number;
  /** Requests on the store's log, per pattern. */
  log: Record<string, number>;
  /** Everything the phones sent, with positions pushed between cycles. */
  bill: Bill;
  /** Inside the cycles only: their wall time and the round trips they waited for. */
  wallMs: number;
  tickRttMs: number;
}

async function runPhase(
  fam: Family,
  rounds: number,
  force: boolean,
  step: () => number,
): Promise<Phase> {
  fam.srv.log.reset();
  const out: Phase = { cycles: 0, log: {}, bill: noBill(), wallMs: 0, tickRttMs: 0 };
  for (let r = 0; r < rounds; r++) {
    const cycle = step();
    for (const [i, p] of fam.phones.entries()) {
      // A phone on the move hands the engine a new fix between cycles, as the position source does.
      if (i === FAMILY.phones - 1 || force) await p.app.onFix(fam.fixOf(i, cycle));
      addBill(out.bill, p.meter.take());
      const t = performance.now();
      await p.app.tick(force);
      const inTick = p.meter.take();
      out.wallMs += performance.now() - t - inTick.meterMs;
      out.tickRttMs += inTick.rttMs;
      addBill(out.bill, inTick);
      out.cycles++;
    }
  }
  out.log = fam.srv.log.all();
  return out;
}

const total = (log: Record<string, number>): number =>
  Object.values(log).reduce((a, b) => a + b, 0);

function breakdown(log: Record<string, number>, cycles: number): string {
  return Object.entries(log)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => `${k} ${num(n / cycles)}`)
    .join(", ");
}

function requestRow(name: string, ph: Phase): BenchRow {
  const n = total(ph.log);
  return {
    figure: `requests per cycle, ${name}`,
    measured: `${num(n / ph.cycles)} (${num(n)} in ${String(ph.cycles)} cycles)`,
    compared: breakdown(ph.log, ph.cycles),
    ratio: `${num(ph.bill.reads / ph.cycles)} documents read per cycle`,
  };
}

function limitRow(
  what: string,
  perDay: number,
  limit: number,
  hourly: number,
  how: string,
): BenchRow {
  const hours = hourly > 0 ? limit / hourly : Infinity;
  const verdict = perDay <= limit ? "fits" : `over: fits ${num(hours)} h a day of all phones open`;
  return {
    figure: `projected ${what} a day, whole family`,
    measured: num(perDay),
    compared: `free tier ${num(limit)} (${how})`,
    ratio: `${pct(perDay, limit)}, ${verdict}`,
  };
}

export async function cycleRows(): Promise<BenchRow[]> {
  const fam = await Family.build();
  try {
    fam.restart();
    const clock = fam.clock;
    const start = await runPhase(fam, 1, true, () => 0);
    let cycle = 0;
    const steady = await runPhase(fam, STEADY_MS / CYCLE_MS, false, () => {
      clock.advance(CYCLE_MS);
      return ++cycle;
    });
    const back = await runPhase(fam, 1, true, () => {
      clock.advance(CYCLE_MS);
      return ++cycle;
    });
    const phones = FAMILY.phones;
    const hours = STEADY_MS / 3_600_000;
    const perHour = (n: number): number => n / hours;
    // A day of the app open on every phone: steady cycles all day, one return to the screen an hour.
    const day = (steadyN: number, backN: number): number => DAY_H * (perHour(steadyN) + backN);
    const how = `${String(phones)} phones open ${String(DAY_H)} h, 1 return to the screen an hour each`;
    const all = [start, steady, back];
    const wall = all.reduce((a, p) => a + p.wallMs, 0);
    const rtt = all.reduce((a, p) => a + p.tickRttMs, 0);
    const cycles = all.reduce((a, p) => a + p.cycles, 0);
    const logged = all.reduce((a, p) => a + total(p.log), 0);
    const sent = all.reduce((a, p) => a + p.bill.requests, 0);
    return [
      requestRow("start (forced)", start),
      requestRow(`steady (every 20 s, ${String(STEADY_MS / 60_000)} simulated min)`, steady),
      requestRow("return to the screen (forced)", back),
      {
        figure: "documents read per hour per phone, steady",
        measured: num(perHour(steady.bill.reads) / phones),
        compared: `${num(perHour(steady.bill.writes) / phones)} written, ${num(perHour(steady.bill.deletes) / phones)} deleted`,
        ratio: `one phone of ${String(phones)} on the move`,
      },
      ...(["reads", "writes", "deletes"] as const).map((kind) =>
        limitRow(
          kind,
          day(steady.bill[kind], back.bill[kind]),
          FREE[kind],
          perHour(steady.bill[kind]) + back.bill[kind],
          how,
        ),
      ),
      {
        figure: "cycle wall time, all cycles above",
        measured: `${num(wall / cycles)} ms a cycle`,
        compared: `its own round trips ${num(rtt / cycles)} ms${sent === logged ? "" : ` (${String(sent)} sent but ${String(logged)} logged)`}`,
        ratio: `${num(wall / rtt)}× the time`,
      },
    ];
  } finally {
    await fam.close();
  }
}

// `npm run bench`: every figure of the benchmark modules in one table. Not a test: nothing here
// passes or fails; the ratios say how the app's own work compares with what it stands on.
import { cycleRows } from "./cycles.ts";
import { firstReadRows } from "./first_read.ts";
import { liveLinkRows } from "./live_link.ts";
import { recurrenceRows } from "./recurrence.ts";
import { sealRows } from "./seal.ts";
import { signingRows } from "./signing.ts";
import { stateRows } from "./state_size.ts";
import { tabletRows } from "./tablet.ts";
import { benchTable, type BenchRow, type BenchRows } from "./table.ts";

const MODULES: readonly [string, BenchRows][] = [
  ["sealing", sealRows],
  ["signing", signingRows],
  ["recurrence", recurrenceRows],
  ["sync cycles", cycleRows],
  ["kitchen tablet", tabletRows],
  ["first read", firstReadRows],
  ["state size", stateRows],
  ["live link", liveLinkRows],
];

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  const started = performance.now();
  // `npm run bench -- cycles` runs only the modules whose names hold one of the words given.
  const only = process.argv.slice(2);
  for (const [name, run] of MODULES) {
    if (only.length > 0 && !only.some((w) => name.includes(w))) continue;
    try {
      rows.push(...(await run()));
    } catch (e) {
      // One broken module costs its own rows, not the table.
      const why = e instanceof Error ? e.message : String(e);
      rows.push({ figure: name, measured: "not measured", compared: "", ratio: why });
    }
  }
  console.log(benchTable(rows));
  console.log(
    `\n${String(rows.length)} rows in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

await main();

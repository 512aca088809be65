// Benchmark: the store restarted (kill -9) under N phones over HTTPS, each keeping one connection
// and asking once a cycle from its own phase, as the app does. Prints how long after the restart
// every phone was answered again, for each N. Phones run in processes of their own, so their side
// of the handshakes does not share the store's core. Not a test.
//   npm run bench:restart -- [--phones 1000,2000,4000,6000] [--cycle 20] [--workers 4]
import { fork, type ChildProcess } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:https";
import { createServer } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { killHard, startChild } from "./childkit.ts";
import { KV_CA_CERT_FILE } from "./cert_authority.ts";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "./server.ts";
import { tempDir } from "./testkit.ts";

const DOC = `/v1/projects/${KV_DEFAULT_PROJECT}/databases/(default)/documents/rings/B/pos/m`;
/** Longest wait for every phone; a store that needs more does not recover. */
const GIVE_UP_MS = 180_000;

interface PhoneJob {
  port: number;
  ca: string;
  token: string;
  first: number;
  count: number;
  cycleMs: number;
}

/** A worker's phones: each asks once a cycle and tells the main thread of every answer. */
function runPhones(job: PhoneJob): void {
  for (let i = job.first; i < job.first + job.count; i++) {
    // A loopback address of its own, as phones of many homes come from many.
    const localAddress = `127.1.${String(Math.floor(i / 200))}.${String(1 + (i % 200))}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: job.ca, localAddress });
    const ask = () => {
      const req = request(
        `https://localhost:${String(job.port)}${DOC}`,
        { agent, headers: { Authorization: `Bearer ${job.token}` }, timeout: job.cycleMs },
        (res) => {
          res.resume();
          res.once("end", () => {
            const busy = res.statusCode === 503;
            process.send?.({ phone: i, ok: !busy });
          });
        },
      );
      req.on("timeout", () => req.destroy(new Error("timeout")));
      req.on("error", () => {
        process.send?.({ phone: i, ok: false });
      });
      req.end();
    };
    setTimeout(() => {
      ask();
      setInterval(ask, job.cycleMs);
    }, Math.random() * job.cycleMs);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => {
        resolve(port);
      });
    });
  });
}

async function signUp(port: number, ca: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `https://localhost:${String(port)}/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`,
      { method: "POST", ca, headers: { "Content-Type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (c: Buffer) => (text += c.toString()));
        res.on("end", () => {
          resolve((JSON.parse(text) as { idToken: string }).idToken);
        });
      },
    );
    req.on("error", reject);
    req.end('{"returnSecureToken":true}');
  });
}

/** One round: N phones served, the store killed and started again; ms until all are answered. */
async function round(phones: number, cycleMs: number, workers: number): Promise<string> {
  const dir = tempDir();
  const running: ChildProcess[] = [];
  const dbFile = join(dir, "kavelo.sqlite");
  const port = await freePort();
  const args = ["--https", "--port", String(port)];
  const threads: ChildProcess[] = [];
  try {
    await startChild(dbFile, running, { args });
    const ca = new X509Certificate(readFileSync(join(dir, "tls", KV_CA_CERT_FILE))).toString();
    const token = await signUp(port, ca);
    let answeredSince = new Set<number>();
    let failed = 0;
    let since = 0;
    const per = Math.ceil(phones / workers);
    for (let w = 0; w < workers; w++) {
      const count = Math.max(0, Math.min(per, phones - w * per));
      const job: PhoneJob = { port, ca, token, first: w * per, count, cycleMs };
      const worker = fork(new URL(import.meta.url), ["--phones-of", JSON.stringify(job)], {
        execArgv: ["--import", "tsx"],
      });
      worker.on("message", (m: { phone: number; ok: boolean }) => {
        if (m.ok && performance.now() >= since) answeredSince.add(m.phone);
        if (!m.ok) failed++;
      });
      threads.push(worker);
    }
    const allAnswered = async (limitMs: number) => {
      const start = performance.now();
      while (answeredSince.size < phones) {
        if (performance.now() - start > limitMs) return null;
        await new Promise((r) => setTimeout(r, 100));
      }
      return performance.now() - start;
    };
    if ((await allAnswered(GIVE_UP_MS)) === null)
      return `${String(phones)} phones: never all served before the restart`;
    const child = running[0];
    if (child) await killHard(child);
    answeredSince = new Set();
    failed = 0;
    running.splice(0);
    since = performance.now();
    await startChild(dbFile, running, { args });
    const startedMs = performance.now() - since;
    const took = await allAnswered(GIVE_UP_MS);
    const line =
      took === null
        ? `did not recover within ${String(GIVE_UP_MS / 1000)} s (${String(answeredSince.size)} answered)`
        : `all answered ${((took + startedMs) / 1000).toFixed(1)} s after the restart`;
    return `${String(phones).padStart(6)} phones: ${line}, ${String(failed)} failed requests meanwhile`;
  } finally {
    for (const t of threads) t.kill("SIGKILL");
    for (const c of running) if (c.exitCode === null) await killHard(c);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: "string", default: "1000,2000,4000,6000" },
      cycle: { type: "string", default: "20" },
      workers: { type: "string", default: "4" },
      "phones-of": { type: "string" },
    },
  });
  if (values["phones-of"] !== undefined) {
    runPhones(JSON.parse(values["phones-of"]) as PhoneJob);
    return;
  }
  const cycleMs = Number(values.cycle) * 1000;
  const workers = Math.max(1, Number(values.workers));
  console.log(
    `store restart under phones over HTTPS: one kept connection each, a request every ${values.cycle} s from its own phase; the store killed and started again on the same port`,
  );
  for (const n of values.phones.split(",").map(Number)) {
    console.log(await round(n, cycleMs, workers));
  }
}

await main();

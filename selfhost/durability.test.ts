// An answered write survives the store being killed hard: the store runs as a child process
// started by the one command, is killed with SIGKILL right after an answer, and started again.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { MemoryStorage } from "../test/memory_storage.ts";
import { storeClient, tempDir } from "./testkit.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const running: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const child of running.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts `selfhost/main.ts` and resolves with its printed output once it is listening. */
function startChild(
  dbFile: string,
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; out: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", MAIN, "--port", "0", "--data", dbFile],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  running.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("Data: ")) resolve({ child, out });
    });
    child.stderr.on("data", (c: Buffer) => {
      err += c.toString();
    });
    child.on("exit", (code) => {
      reject(new Error(`store exited with ${String(code)}: ${err}`));
    });
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => {
      resolve();
    });
    child.kill("SIGKILL");
  });
}

function addressIn(out: string): string {
  const m = /Kavelo store at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
  if (!m?.[1]) throw new Error(`no address in: ${out}`);
  return m[1];
}

it("keeps every answered write after a kill -9 and a restart", async () => {
  const dir = tempDir();
  dirs.push(dir);
  const dbFile = join(dir, "nested", "kavelo.sqlite");
  const first = await startChild(dbFile, { KV_STORE_KEY: "family-key" });
  expect(first.out).toContain('apiKey: "family-key", projectId: "kavelo-local"');
  const url = addressIn(first.out);
  expect(first.out).toContain(`base: "${url}", authBase: "${url}"`);
  const storage = new MemoryStorage();
  const before = storeClient(url, storage, {}, "family-key");
  for (let i = 0; i < 30; i++)
    await before.put("R", "pos", `m${String(i).padStart(2, "0")}`, `b${i}`, i);
  const eventId = await before.add("R", "events", "last", 99);
  await killHard(first.child);

  const second = await startChild(dbFile, { KV_STORE_KEY: "family-key" });
  const after = storeClient(addressIn(second.out), storage, {}, "family-key");
  expect(await after.list("R", "pos")).toHaveLength(30);
  expect(await after.since("R", "events", 0)).toEqual([{ id: eventId, blob: "last", ts: 99 }]);
});

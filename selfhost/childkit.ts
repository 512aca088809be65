// Test support: the store as a child process started by its own command, as an operator runs it,
// so a test can kill it hard or put it under limits of the operating system.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface StoreChild {
  child: ChildProcess;
  /** What it printed on standard output until it listened. */
  out: string;
  /** Everything it printed on standard error so far. */
  err(): string;
}

export interface ChildOptions {
  env?: Record<string, string>;
  /** A soft limit on the size of any file it writes, in blocks of 512 bytes (`ulimit -S -f`). */
  fileBlocks?: number;
  /** A limit on its open files, soft and hard (`ulimit -n`), which Node cannot raise. */
  openFiles?: number;
  args?: string[];
}

/** Starts `selfhost/main.ts` and resolves once it is listening; `running` gets the child. */
export function startChild(
  dbFile: string,
  running: ChildProcess[],
  options: ChildOptions = {},
): Promise<StoreChild> {
  const command = [process.execPath, "--import", "tsx", MAIN, "--port", "0", "--data", dbFile];
  command.push(...(options.args ?? []));
  const spawnOptions = {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"] as ["ignore", "pipe", "pipe"],
  };
  // exec keeps the pid the store's own, so the test can change its limits later.
  const limits = [
    ...(options.fileBlocks === undefined ? [] : [`ulimit -S -f ${String(options.fileBlocks)}`]),
    ...(options.openFiles === undefined ? [] : [`ulimit -n ${String(options.openFiles)}`]),
  ];
  const child = limits.length
    ? spawn(
        "bash",
        ["-c", `${limits.join(" && ")} && exec "$@"`, "store", ...command],
        spawnOptions,
      )
    : spawn(process.execPath, command.slice(1), spawnOptions);
  running.push(child);
  let err = "";
  child.stderr.on("data", (c: Buffer) => {
    err += c.toString();
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("Data: ")) resolve({ child, out, err: () => err });
    });
    child.on("exit", (code) => {
      reject(new Error(`store exited with ${String(code)}: ${err}`));
    });
  });
}

export function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("exit", () => {
      resolve();
    });
    child.kill("SIGKILL");
  });
}

export function addressIn(out: string): string {
  const m = /Kavelo store at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
  if (!m?.[1]) throw new Error(`no address in: ${out}`);
  return m[1];
}

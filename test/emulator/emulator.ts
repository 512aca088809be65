// Google's Cloud Firestore emulator, run for the tests on a free loopback port. It is started
// straight from its jar rather than through `gcloud emulators firestore start`: that is about a
// second sooner, and the pid is the emulator's own, so stopping it leaves no child behind.
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";

const JAR_IN_SDK = "platform/cloud-firestore-emulator/cloud-firestore-emulator.jar";
const MAIN = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
const SDKS = ["/usr/lib/google-cloud-sdk", "/usr/share/google-cloud-sdk", "/opt/google-cloud-sdk"];
/** A cold start takes a few seconds; on a loaded machine it may take many more. */
const START_LIMIT_MS = 45_000;
const STOP_LIMIT_MS = 5_000;

export interface Emulator {
  /** The address of the REST interface, without a closing "/". */
  url: string;
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** The java program and the emulator's jar, or why the emulator cannot run here. */
export function findEmulator(): { java: string; jar: string } | { missing: string } {
  const java = onPath("java");
  if (!java) return { missing: "no java on PATH" };
  const gcloud = onPath("gcloud");
  // gcloud lives in the SDK's bin folder, which a PATH entry often links to.
  const sdks = [...(gcloud ? [dirname(dirname(realpathSync(gcloud)))] : []), ...SDKS];
  sdks.push(join(homedir(), "google-cloud-sdk"));
  const jar =
    process.env.KV_FIRESTORE_EMULATOR_JAR ?? sdks.map((d) => join(d, JAR_IN_SDK)).find(existsSync);
  if (!jar || !existsSync(jar)) return { missing: "no Cloud Firestore emulator jar" };
  return { java, jar };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const addr = probe.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
    return (await res.text()).trim() === "Ok";
  } catch {
    return false;
  }
}

/** Starts the emulator with the rules of `rulesFile` and waits until it answers. */
export async function startEmulator(rulesFile: string): Promise<Emulator> {
  const found = findEmulator();
  if ("missing" in found) throw new Error(`the Firestore emulator cannot run: ${found.missing}`);
  // The free port may be taken by another program before the emulator binds it: then it ends at
  // once, and another port is tried.
  let failure = "";
  for (let attempt = 0; attempt < 3; attempt++) {
    const started = await startOnce(found, rulesFile);
    if ("url" in started) return started;
    failure = started.output;
  }
  throw new Error(`the Firestore emulator did not start:\n${failure}`);
}

async function startOnce(
  found: { java: string; jar: string },
  rulesFile: string,
): Promise<Emulator | { output: string }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${String(port)}`;
  const args = ["-Duser.language=en", "-cp", found.jar, MAIN, "start"];
  args.push("--host=127.0.0.1", `--port=${String(port)}`, `--rules=${rulesFile}`);
  const child = spawn(found.java, args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-4000);
  };
  child.stdout.on("data", keep);
  child.stderr.on("data", keep);
  const state = { gone: false };
  const exited = new Promise<void>((resolve) => {
    child.once("exit", () => {
      state.gone = true;
      resolve();
    });
  });
  // A test worker that ends without its hooks must not leave the emulator running.
  const orphanGuard = () => child.kill("SIGKILL");
  process.once("exit", orphanGuard);

  const stop = async () => {
    process.off("exit", orphanGuard);
    if (state.gone) return;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  };

  const until = Date.now() + START_LIMIT_MS;
  while (!(await answers(`${url}/`))) {
    if (state.gone) {
      await stop();
      return { output };
    }
    if (Date.now() > until) {
      await stop();
      throw new Error(
        `the Firestore emulator did not answer within ${String(START_LIMIT_MS / 1000)} s:\n${output}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop };
}

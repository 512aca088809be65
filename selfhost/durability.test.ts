// An answered write survives: the store killed hard right after an answer, and a data file that
// refuses writes for a while (too large for the process's limit, or locked by another writer).
import type { ChildProcess } from "node:child_process";
import { execFileSync } from "node:child_process";
import { readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it, vi } from "vitest";
import { MemoryStorage } from "../test/memory_storage.ts";
import { addressIn, killHard, startChild } from "./childkit.ts";
import { docBody, docs, signUp, startTestStore, storeClient, tempDir } from "./testkit.ts";

/**
 * Each startChild call is handed this array, and the hook below kills whatever it holds, so a test
 * that fails halfway leaves no store process behind.
 */
const running: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  // splice(0) empties the list as it returns the entries, so the next test starts with none.
  // Processes are killed before their directories are deleted.
  for (const child of running.splice(0)) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = tempDir();
  dirs.push(dir);
  return dir;
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

it("keeps every answered write after a kill -9 and a restart, in files only the owner reads", async () => {
  // The test does not make "nested" itself: the store has to, which is why the directory's mode
  // can be checked below.
  const dbFile = join(freshDir(), "nested", "kavelo.sqlite");
  const env = { KV_STORE_KEY: "family-key" };
  const first = await startChild(dbFile, running, { env, args: ["--connection", "--log"] });
  expect(first.out).toContain('apiKey: "family-key", projectId: "kavelo-local"');
  const url = addressIn(first.out);
  expect(first.out).toContain(`base: "${url}", authBase: "${url}"`);
  expect(first.out).toMatch(/Bounds: per account \d+ documents, .*data file 1024 MiB/);
  // Both clients share this storage, so what the first one keeps there is still at hand after the
  // restart.
  const storage = new MemoryStorage();
  const before = storeClient(url, storage, {}, "family-key");
  // Each put is awaited, so all of m00 to m29 have been answered before the kill.
  for (let i = 0; i < 30; i++)
    await before.put("R", "pos", `m${String(i).padStart(2, "0")}`, `b${i}`, i);
  const eventId = await before.add("R", "events", "last", 99);
  expect(mode(dirname(dbFile))).toBe(0o700);
  const files = readdirSync(dirname(dbFile));
  // The -shm and -wal files exist while the database is open in WAL mode, so this check has to
  // come before the kill. Sorting is needed because readdir promises no order.
  expect(files.sort()).toEqual(["kavelo.sqlite", "kavelo.sqlite-shm", "kavelo.sqlite-wal"]);
  for (const file of files) expect(mode(join(dirname(dbFile), file))).toBe(0o600);
  await killHard(first.child);

  const second = await startChild(dbFile, running, { env });
  // Nothing needs pasting for the page the store serves, and the bounds are for --log.
  expect(second.out).not.toContain("firebaseConfig");
  expect(second.out).not.toContain("Bounds");
  const after = storeClient(addressIn(second.out), storage, {}, "family-key");
  expect(await after.list("R", "pos")).toHaveLength(30);
  expect(await after.since("R", "events", 0)).toEqual([{ id: eventId, blob: "last", ts: 99 }]);
});

it("answers 503 while the disk refuses writes, keeps reading, and loses no answered write", async () => {
  const dbFile = join(freshDir(), "kavelo.sqlite");
  // About 1 MiB per file: the journal reaches it after a few large writes.
  const store = await startChild(dbFile, running, { fileBlocks: 2048 });
  const url = addressIn(store.out);
  const token = await signUp(url);
  // The number in front makes every blob different, so a mix-up of documents would show. Thirty
  // blobs of 100,000 characters come to about 3 MB, well past the limit of about 1 MiB.
  const blob = (i: number) => `${String(i)}:`.padEnd(100_000, "x");
  const answered: number[] = [];
  const refused: number[] = [];
  for (let i = 0; i < 30; i++) {
    const a = await docs(url, token, "PATCH", `/rings/R/shop/d${String(i)}`, docBody(blob(i), i));
    // Which write first meets the limit depends on the journal's overhead, so either status is
    // accepted and each index is sorted by its answer.
    expect([200, 503]).toContain(a.status);
    if (a.status === 503) {
      expect(a.json).toMatchObject({ error: { code: 503, status: "UNAVAILABLE" } });
      refused.push(i);
    } else answered.push(i);
  }
  expect(answered.length).toBeGreaterThan(0);
  expect(refused.length).toBeGreaterThan(5);
  const read = await docs(url, token, "GET", `/rings/R/shop/d${String(answered[0])}`);
  expect(read.status).toBe(200);
  // A global match gives null when nothing matches, so this fails on silence as well as on a line
  // repeated for each refused write.
  expect(store.err().match(/cannot be written/g)).toHaveLength(1);

  // The disk takes writes again: the phones' retries go in.
  execFileSync("prlimit", ["--pid", String(store.child.pid), "--fsize=unlimited"]);
  // The same process answers these, with the same ids and bodies as before: recovery needs no
  // restart.
  for (const i of refused) {
    const a = await docs(url, token, "PATCH", `/rings/R/shop/d${String(i)}`, docBody(blob(i), i));
    expect(a.status).toBe(200);
  }
  expect(store.err().match(/takes writes again/g)).toHaveLength(1);
  await killHard(store.child);

  const again = await startChild(dbFile, running);
  const client = storeClient(addressIn(again.out));
  const stored = await client.list("R", "shop");
  // Each document's ts is its index, so equal sorted lists mean none is missing, doubled or extra.
  // The comparator matters: the default sort would put 10 before 2.
  expect(stored.map((d) => d.ts).sort((a, b) => a - b)).toEqual(
    [...answered, ...refused].sort((a, b) => a - b),
  );
  for (const d of stored) expect(d.blob).toBe(blob(d.ts));
});

/** Makes files immutable, which stops even root's writes; false where that cannot be done. */
function immutable(files: string[], on: boolean): boolean {
  try {
    // execFileSync throws when the command is missing or exits with an error, and both end as
    // false.
    execFileSync("chattr", [on ? "+i" : "-i", ...files], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const probe = join(tempDir(), "probe");
writeFileSync(probe, "");
/**
 * This runs while the file loads, because skipIf needs the answer when the test is registered. The
 * second call clears the flag again, without which the probe could not be deleted.
 */
const canFreeze = immutable([probe], true) && immutable([probe], false);
rmSync(dirname(probe), { recursive: true, force: true });

/** A way to make the data file refuse writes for a while: its start, and its end. */
type Fault = (dbFile: string) => () => void;

const locked: Fault = (dbFile) => {
  const other = new Database(dbFile);
  // BEGIN IMMEDIATE takes the write lock at once, without writing anything. In WAL mode readers
  // carry on, so only the store's writes are held up.
  other.exec("BEGIN IMMEDIATE");
  return () => {
    other.exec("ROLLBACK");
    other.close();
  };
};

const frozen: Fault = (dbFile) => {
  // In WAL mode a commit goes to the journal first, so freezing the data file alone would not stop
  // writes.
  const files = [dbFile, `${dbFile}-wal`];
  immutable(files, true);
  return () => immutable(files, false);
};

async function refusedWhile(fault: Fault, code: RegExp): Promise<void> {
  const store = await startTestStore();
  // Replaced before the fault starts, so that every line logged from here on is captured for the
  // exact comparison below.
  const said = vi.spyOn(console, "error").mockImplementation(() => undefined);
  try {
    const { url } = store.srv;
    const token = await signUp(url);
    // Written before the fault, so there is a document to read while writes are refused.
    expect((await docs(url, token, "PATCH", "/rings/R/c/a", docBody("a", 1))).status).toBe(200);
    const end = fault(store.dbFile);
    try {
      const refused = await docs(url, token, "PATCH", "/rings/R/c/b", docBody("b", 2));
      expect(refused.status).toBe(503);
      expect(refused.json).toMatchObject({ error: { code: 503, status: "UNAVAILABLE" } });
      expect((await docs(url, token, "GET", "/rings/R/c/a")).status).toBe(200);
    } finally {
      // Ends the fault even when an expectation fails; a file left immutable could not be deleted
      // afterwards.
      end();
    }
    expect((await docs(url, token, "PATCH", "/rings/R/c/b", docBody("b", 2))).status).toBe(200);
    // The whole list is compared, so a repeated report fails. The pattern is open at its end:
    // SQLITE_IOERR also matches a longer code such as SQLITE_IOERR_WRITE.
    expect(said.mock.calls.map(([line]) => String(line))).toEqual([
      expect.stringMatching(
        new RegExp(`^store: the data file cannot be written \\(${code.source}`),
      ),
      "store: the data file takes writes again",
    ]);
    expect((await docs(url, token, "GET", "/rings/R/c/b")).status).toBe(200);
  } finally {
    said.mockRestore();
    await store.stop();
  }
}

it(
  "answers 503 while another process holds the data file's write lock, and says so once",
  () => refusedWhile(locked, /SQLITE_BUSY/),
  // The store waits out its busy time first.
  20_000,
);

// Only where files can be made immutable (root, on a file system that has the flag).
it.skipIf(!canFreeze)(
  "answers 503 while the data file and its journal are immutable, and says so once",
  () => refusedWhile(frozen, /SQLITE_IOERR/),
);

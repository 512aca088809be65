// Documents written with an end: given out until it, then neither read, listed nor queried, and
// deleted from the file with their writer's share given back.
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { kvStartStore } from "./server.ts";
import { docs, signUp, startTestStore, storeClient, tempDir, type TestStore } from "./testkit.ts";

const HOUR = 3_600_000;

function idsInFile(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true });
  try {
    const rows = db.prepare<[], { id: string }>("SELECT id FROM docs ORDER BY id").all();
    return rows.map((r) => r.id);
  } finally {
    db.close();
  }
}

describe("documents with an end", () => {
  let store: TestStore | undefined;
  afterEach(async () => {
    await store?.stop();
    store = undefined;
  });

  it("are served until their end only, and deleted from the file", async () => {
    // Tokens that outlast the clock's moves.
    store = await startTestStore({ quotas: { accountDocs: 4 }, tokenTtlSec: 24 * 3600 });
    const { srv, dbFile } = store;
    const c = storeClient(srv.url);
    const now = Date.now();
    await c.put("L", "pos", "ends", "b1", 1, now + HOUR);
    await c.put("L", "route", "ends", "b2", 2, now + HOUR);
    await c.put("L", "pos", "moved", "b3", 3, now + HOUR);
    await c.put("L", "pos", "moved", "b3", 4, now + 3 * HOUR);
    // Only a timestamp is an end, as for a TTL policy.
    const token = await c.token();
    const notTime = {
      blob: { stringValue: "b4" },
      ts: { integerValue: "5" },
      end: { integerValue: "1" },
    };
    expect(
      (await docs(srv.url, token, "PATCH", "/rings/L/pos/kept", { fields: notTime })).status,
    ).toBe(200);
    expect((await c.list("L", "pos")).map((d) => d.id)).toEqual(["ends", "kept", "moved"]);

    srv.setClockOffset(2 * HOUR);
    // Any request of the store's documents sweeps first, also one for another ring.
    expect(await c.get("other", "pos", "x")).toBeNull();
    expect(idsInFile(dbFile)).toEqual(["kept", "moved"]);
    expect(await c.get("L", "pos", "ends")).toBeNull();
    expect(await c.get("L", "route", "ends")).toBeNull();
    expect((await c.list("L", "pos")).map((d) => d.id)).toEqual(["kept", "moved"]);
    expect((await c.since("L", "pos", 0)).map((d) => d.id)).toEqual(["moved", "kept"]);
    // The writer's count of documents went down with them: two more fit under the bound of four.
    await c.put("L", "pos", "n1", "b", 6);
    await c.put("L", "pos", "n2", "b", 7);
    await expect(c.put("L", "pos", "n3", "b", 8)).rejects.toThrow(/^server 429/);

    srv.setClockOffset(3 * HOUR);
    expect(await c.get("L", "pos", "moved")).toBeNull();
    expect(await c.get("L", "pos", "kept")).not.toBeNull();
  });

  it("are found in a file of the schema before ends, and swept", async () => {
    const dir = tempDir();
    const dbFile = join(dir, "old.sqlite");
    try {
      let srv = await kvStartStore({ dbFile });
      const token = await signUp(srv.url);
      const end = { timestampValue: new Date(Date.now() + HOUR).toISOString() };
      const fields = { blob: { stringValue: "b" }, ts: { integerValue: "1" }, end };
      await docs(srv.url, token, "PATCH", "/rings/L/pos/old", { fields });
      await srv.close();
      // The same document as a store of that schema wrote it: no end column.
      const db = new Database(dbFile);
      db.exec(
        "DROP INDEX docs_by_end; ALTER TABLE docs DROP COLUMN end_ms; PRAGMA user_version = 2",
      );
      db.close();
      srv = await kvStartStore({ dbFile, clockOffsetMs: 2 * HOUR });
      try {
        expect(await storeClient(srv.url).get("L", "pos", "old")).toBeNull();
        expect(idsInFile(dbFile)).toEqual([]);
      } finally {
        await srv.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

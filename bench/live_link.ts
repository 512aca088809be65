// One live-position link viewed for an hour: a walking sharer with the route shared, and one
// viewer that reads every 10 s while the page is shown, against the free tier's daily allowance.
import { kvWatchRead, kvWatchRoute, type KvWatchSeen } from "../src/engine/watching.ts";
import { KvFirestore } from "../src/server/firestore.ts";
import { kvParseWatch } from "../src/server/watch_code.ts";
import { KV_DEFAULT_KEY, KV_DEFAULT_PROJECT } from "../selfhost/server.ts";
import { MemoryStorage } from "../test/memory_storage.ts";
import { makePhone, SimClock, startStore } from "./family.ts";
import { HttpMeter } from "./http_meter.ts";
import { num, pct, type BenchRow } from "./table.ts";

const HOUR = 3_600_000;
const CYCLE_MS = 20_000;
const VIEW_MS = 10_000;
/**
 * Counted in viewer steps: 6 steps of 10 s make a minute, so the hour's 360 steps hold 60 route
 * reads, at steps 0, 6 and so on up to 354.
 */
const ROUTE_EVERY = 6;
const FREE = { reads: 50_000, writes: 20_000 };

export async function liveLinkRows(): Promise<BenchRow[]> {
  const store = await startStore();
  try {
    const clock = new SimClock();
    const sharer = makePhone(store.srv, clock);
    await sharer.app.setProfile("Anna");
    sharer.app.st.fb = { ...sharer.be.fb };
    // Moves the sharer 30 m east per step, with about 59,600 m to a degree of longitude at this
    // latitude. The time is taken from the clock at the call, so the clock has to be advanced
    // first.
    const at = (step: number) => ({
      lat: 57.7,
      lon: 11.97 + (step * 30) / 59_600,
      acc: 10,
      ts: clock.now(),
      speed: 1.5,
    });
    await sharer.app.onFix(at(0));
    const link = await sharer.app.startLiveLink(HOUR, true);
    const watch = kvParseWatch(sharer.app.watchCode(link.id));
    if (!watch) throw new Error("the link does not read");
    const meter = new HttpMeter();
    const fb = { apiKey: KV_DEFAULT_KEY, projectId: KV_DEFAULT_PROJECT, base: store.srv.url };
    // The viewer has its own storage and meter, which keeps its bill apart from the sharer's, but
    // both run on the same simulated clock.
    const viewer = new KvFirestore({ ...fb, authBase: store.srv.url }, new MemoryStorage(), {
      http: meter.http,
      now: clock.now,
    });
    // Drops the cost of the profile, the first fix and starting the link, so that the later take
    // covers only the hour.
    sharer.meter.take();
    let seen: KvWatchSeen | null = null;
    let reads = 0;
    for (let t = 0, step = 0; t < HOUR; t += VIEW_MS, step++) {
      clock.advance(VIEW_MS);
      // True on every second step, 180 times in the hour. The sharer goes first, so the viewer's
      // read in the same step comes after the new position was handed over.
      if (t % CYCLE_MS === 0) {
        await sharer.app.onFix(at(step));
        await sharer.app.tick();
      }
      // Each answer is handed to the next read as what was seen before; the first read gets null.
      seen = await kvWatchRead(viewer, watch, clock.now(), seen);
      if (step % ROUTE_EVERY === 0) await kvWatchRoute(viewer, watch);
      reads++;
    }
    const sent = sharer.meter.take();
    const read = meter.take();
    return [
      {
        figure: "live link, 1 h viewed: the viewer's reads",
        measured: `${num(read.reads)} (${num(reads)} position reads, route every minute)`,
        compared: `free tier ${num(FREE.reads)} reads a day`,
        ratio: pct(read.reads, FREE.reads),
      },
      {
        figure: "live link, 1 h walking: the sharer's writes",
        measured: `${num(sent.writes)} (position and route)`,
        compared: `free tier ${num(FREE.writes)} writes a day`,
        ratio: pct(sent.writes, FREE.writes),
      },
    ];
  } finally {
    await store.close();
  }
}

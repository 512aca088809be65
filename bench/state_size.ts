// The stored phone state of a reference-family phone after a simulated year of use, against the
// page storage quota (Chromium keeps about 5 million characters per origin). Everything kept is
// taken at its limit: 90 days of log, the newest 400 messages at full length, the caches of three
// rings, a full route of the day, a week of own events, remembered words and reminders given.
import { KV_DAY, kvId } from "../src/foundation/helpers.ts";
import type { KvLogEntry } from "../src/engine/places.ts";
import { KV_MSG_MAX } from "../src/shared_data/messages.ts";
import { Family } from "./family.ts";
import { num, pct, type BenchRow } from "./table.ts";

const QUOTA = 5_000_000;
const LOG_PER_DAY = 8;
const MESSAGES = 500;
const HOUR = 3_600_000;
const MIN15 = 15 * 60_000;

const TEXT =
  "Hej! Jag är framme vid skolan nu och hämtar Olle om tio minuter. Kan någon köpa mjölk och bröd på vägen hem? Middagen blir klockan sex, mormor kommer också. Glöm inte att Maja har träning i kväll och behöver skjuts dit, jag kan hämta henne sedan. ";

export async function stateRows(): Promise<BenchRow[]> {
  const fam = await Family.build();
  try {
    const { app, storage } = fam.phones[0] ?? {};
    const clock = fam.clock;
    const [ring] = fam.rings;
    if (!app || !storage || !ring) return [];
    const me = app.me()?.id ?? "";
    const others = Object.keys(app.members[ring.id] ?? {}).filter((id) => id !== me);
    const began = clock.now();
    const places = app.allPois().map(({ poi }) => poi);
    const log: KvLogEntry[] = [];
    for (let d = 0; d < 365; d++) {
      for (let k = 0; k < LOG_PER_DAY; k++) {
        const p = places[(d + k) % places.length];
        if (!p) continue;
        const ts = began + d * KV_DAY + k * 1.5 * HOUR;
        log.push({
          t: k % 2 ? "leave" : "arrive",
          poi: p.id,
          pn: p.name,
          ts,
          lat: p.lat,
          lon: p.lon,
        });
      }
    }
    app.st.log = log;
    // The last three days are lived through in steps of 15 minutes, so reminders are given and forgotten.
    clock.advance(362 * KV_DAY);
    for (let t = 0; t < 3 * KV_DAY; t += MIN15) {
      clock.advance(MIN15);
      app.checkReminders();
    }
    app.pruneLog();
    for (let i = 0; i < MESSAGES; i++) {
      const ts = clock.now() - (MESSAGES - i) * HOUR;
      const m = others[i % others.length] ?? "?";
      const text = TEXT.slice(i % 40)
        .padEnd(KV_MSG_MAX, ".")
        .slice(0, KV_MSG_MAX);
      app.takeMessage(ring, kvId(20), {
        type: "msg",
        m,
        mn: "Erik",
        to: "*",
        text,
        ts,
        notify: [me],
      });
    }
    for (let i = 0; i < 7 * LOG_PER_DAY; i++) {
      app.st.myEvents.push({ id: kvId(20), ring: ring.id, ts: clock.now() - i * 3 * HOUR });
    }
    app.remember(
      "apptTitles",
      Array.from({ length: 80 }, (_, i) => `Tandläkare och kontroll ${String(i)}`),
    );
    app.remember(
      "apptNames",
      Array.from({ length: 80 }, (_, i) => `Mormor Ingrid ${String(i)}`),
    );
    const day = new Date(clock.now());
    day.setHours(0, 0, 0, 0);
    for (let i = 0; i < 2000; i++) {
      app.recordTrack({
        lat: 57.7 + i * 4e-4,
        lon: 11.97,
        acc: 10,
        ts: day.getTime() + i * 20_000,
      });
    }
    app.save();
    let size = 0;
    for (const [k, v] of storage.items) size += k.length + v.length;
    const fields = Object.entries(app.st)
      .map(([k, v]): [string, number] => [k, JSON.stringify(v).length])
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, n]) => `${k} ${num(n / 1000)} k`)
      .join(", ");
    const kept = `${String(app.st.log.length)} log entries, ${String(app.st.msgs.length)} messages, ${String(app.myRouteToday().length)} route points`;
    return [
      {
        figure: `stored phone state after a simulated year (${kept})`,
        measured: `${num(size)} characters: ${fields}`,
        compared: `page storage quota ${num(QUOTA)} characters`,
        ratio: `${pct(size, QUOTA)}, ${size < QUOTA ? "fits" : "over"}`,
      },
    ];
  } finally {
    await fam.close();
  }
}

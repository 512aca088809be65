// The kitchen tablet: one more page of the reference family, open all day on the wall, while the
// five phones go on as in the steady scenario. Its reads and the whole family's, projected to a day
// with each phone open one hour, against the free tier; measured twice in this run: reading
// positions by what changed, and listing every ring's positions whole in every cycle as before
// (the marks are dropped before each cycle, which makes every read a whole one).
import { Family, FAMILY, makePhone, type Phone } from "./family.ts";
import { addBill, noBill, type Bill } from "./http_meter.ts";
import { num, pct, type BenchRow } from "./table.ts";

const CYCLE_MS = 20_000;
const STEADY_MS = 10 * 60_000;
const FREE_READS = 50_000;
const PHONE_HOURS = 1;

interface Measured {
  /** The tablet's reads per hour, steady. */
  tabletPerHour: number;
  /** One phone's reads per hour, steady, and of one forced cycle (opening the app). */
  phonePerHour: number;
  phoneOpen: number;
  /** Cycles in which the tablet did not show the moving phone's newest position. */
  late: number;
  cycles: number;
  /** Tablet cycles from a new phone's joining until the tablet holds its member record. */
  newcomer: number;
}

/** The cycle in which a guest's phone joins the first ring and sends its position. */
const JOIN_CYCLE = 10;

async function addTablet(fam: Family): Promise<Phone> {
  const tablet = makePhone(fam.srv, fam.clock);
  await tablet.app.setProfile("Köket");
  const first = fam.phones[0]?.app;
  if (!first) throw new Error("no phones");
  for (const ring of fam.rings) await tablet.app.joinRing(await first.invite(ring.id, false));
  await tablet.app.onFix(fam.fixOf(0));
  await tablet.app.tick(true);
  return tablet;
}

async function measure(wholeEachCycle: boolean): Promise<Measured> {
  const fam = await Family.build();
  try {
    const tablet = await addTablet(fam);
    const engines = [...fam.phones, tablet];
    const moving = fam.phones[FAMILY.phones - 1];
    const movingId = moving?.app.me()?.id ?? "";
    const tick = async (p: Phone, force: boolean): Promise<Bill> => {
      if (wholeEachCycle) p.app.posTs = {};
      p.meter.take();
      await p.app.tick(force);
      return p.meter.take();
    };
    // Opening the app: one forced cycle of each phone.
    const open = noBill();
    for (const p of fam.phones) addBill(open, await tick(p, true));
    const phones = noBill();
    const tab = noBill();
    let late = 0;
    let cycles = 0;
    let guestId = "";
    let newcomer = NaN;
    const ringId = fam.rings[0]?.id ?? "";
    for (let cycle = 1; cycle <= STEADY_MS / CYCLE_MS; cycle++) {
      if (cycle === JOIN_CYCLE) guestId = await addGuest(fam, ringId);
      for (const [i, p] of engines.entries()) {
        fam.clock.advance(CYCLE_MS / engines.length);
        if (p === moving) await p.app.onFix(fam.fixOf(i, cycle));
        addBill(p === tablet ? tab : phones, await tick(p, false));
      }
      // Every position is to show within one cycle of being written.
      const sent = moving?.app.lastPush[fam.rings[0]?.id ?? ""];
      const shown = tablet.app.pos[fam.rings[0]?.id ?? ""]?.[movingId];
      if (sent && !sent.off && !(shown && "lat" in shown && shown.lon === sent.lon)) late++;
      if (guestId && Number.isNaN(newcomer) && tablet.app.members[ringId]?.[guestId]) {
        newcomer = cycle - JOIN_CYCLE + 1;
      }
      cycles++;
    }
    const hours = STEADY_MS / 3_600_000;
    return {
      tabletPerHour: tab.reads / hours,
      phonePerHour: phones.reads / hours / FAMILY.phones,
      phoneOpen: open.reads / FAMILY.phones,
      late,
      cycles,
      newcomer,
    };
  } finally {
    await fam.close();
  }
}

/** A guest's phone, outside the bill, joins the ring and sends its position once. */
async function addGuest(fam: Family, ringId: string): Promise<string> {
  const guest = makePhone(fam.srv, fam.clock);
  await guest.app.setProfile("Gäst");
  const first = fam.phones[0]?.app;
  if (!first) throw new Error("no phones");
  await guest.app.joinRing(await first.invite(ringId, false));
  await guest.app.onFix(fam.fixOf(0));
  return guest.app.me()?.id ?? "";
}

const dayOf = (m: Measured): { tablet: number; family: number } => {
  const tablet = 24 * m.tabletPerHour;
  const phones = FAMILY.phones * (PHONE_HOURS * m.phonePerHour + m.phoneOpen);
  return { tablet, family: tablet + phones };
};

export async function tabletRows(): Promise<BenchRow[]> {
  const before = await measure(true);
  const after = await measure(false);
  const [b, a] = [dayOf(before), dayOf(after)];
  const verdict = (n: number): string => (n <= FREE_READS ? "fits" : "over");
  return [
    {
      figure: "kitchen tablet, documents read a day (open 24 h)",
      measured: `${num(a.tablet)} (${num(after.tabletPerHour)} an hour)`,
      compared: `positions listed whole every cycle: ${num(b.tablet)} (${num(before.tabletPerHour)} an hour)`,
      ratio: `${pct(a.tablet, b.tablet)} of before`,
    },
    {
      figure: `whole family with the tablet, projected reads a day (tablet 24 h, ${String(FAMILY.phones)} phones ${String(PHONE_HOURS)} h each)`,
      measured: num(a.family),
      compared: `before: ${num(b.family)}; free tier ${num(FREE_READS)}`,
      ratio: `${pct(a.family, FREE_READS)}, ${verdict(a.family)} (before ${pct(b.family, FREE_READS)}, ${verdict(b.family)})`,
    },
    {
      figure: "tablet cycles not showing the moving phone's newest position",
      measured: `${String(after.late)} of ${String(after.cycles)}`,
      compared: `before: ${String(before.late)} of ${String(before.cycles)}`,
      ratio: after.late === 0 ? "every position within one cycle" : "late positions",
    },
    {
      figure: "tablet cycles until a phone that joined shows among the members",
      measured: String(after.newcomer),
      compared: `before: ${String(before.newcomer)}`,
      ratio: after.newcomer <= 1 ? "within one cycle" : "later than one cycle",
    },
  ];
}

// The log page and the time report as a person uses them: filters, days, clearing, the report's
// text and its copy, and the GPX files read back by a GPX reader.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { KvLogEntry } from "../../src/engine/places.ts";
import type { KvPoi } from "../../src/engine/places_record.ts";
import type { KvState } from "../../src/engine/state.ts";
import { KV_TEXT } from "../all_texts.ts";
import { simFamily } from "./ring_seed.ts";
import { findings } from "./axe.ts";
import { readGpx } from "./gpx_read.ts";
import { kvUseHarness, kvStoredState, KV_T0, type KvHarness } from "./harness.ts";

/**
 * Set by the callback on the next line and read by openLog while a test runs, so it is not for use
 * at the top level of the file.
 */
let H: KvHarness;
kvUseHarness((h) => (H = h));

/**
 * Each place gets the same point and radius, so nothing here can be told apart by position. Log
 * entries belong to a place by its id: the entries under "Kontoret" and "Jobbet" share work0001
 * and end up behind one chip.
 */
const place = (id: string, name: string, cat: string): KvPoi => ({
  id,
  name,
  lat: 59.3,
  lon: 18.0,
  r: 100,
  who: "",
  notify: [],
  scope: "private",
  cat,
  by: "",
});
/** Local Stockholm time on a June day of 2026 (summer time, UTC+2). */
const at = (day: number, hm: string) => new Date(`2026-06-0${day}T${hm}:00+02:00`).getTime();
/**
 * The time shifts the latitude a little, so entries of different times do not share a point. For
 * June 2026 ts / 1e13 is about 0.178, giving a latitude near 59.478; an hour between two entries
 * moves it 0.00000036 degrees, some 4 cm. A test that needs real distances sets its own positions.
 */
const entry = (t: KvLogEntry["t"], poi: string, pn: string, ts: number): KvLogEntry => ({
  t,
  poi,
  pn,
  ts,
  lat: 59.3 + ts / 1e13,
  lon: 18.0,
});

// Monday 1 June and Tuesday 2 June at work, an evening at the gym, and a café that was deleted
// since; the page clocks stand at Tuesday noon.
const PLACES = [place("work0001", "Jobbet", "work"), place("gym00001", "Gymmet", "sport")];
/**
 * Oldest first, while the page shows the newest first. The café's time is Monday 07:00 less two
 * days, so Saturday 30 May, outside this week. Work has five entries, the first two under its
 * former name, and its last arrival has no leave, which makes an ongoing visit. Many expected
 * counts and sums below rest on these rows.
 */
const LOG = [
  entry("arrive", "cafe0001", "Kaféet", at(1, "07:00") - 2 * 86_400_000),
  entry("arrive", "work0001", "Kontoret", at(1, "08:02")),
  entry("leave", "work0001", "Kontoret", at(1, "11:45")),
  entry("arrive", "work0001", "Jobbet", at(1, "12:30")),
  entry("leave", "work0001", "Jobbet", at(1, "16:36")),
  entry("arrive", "gym00001", "Gymmet", at(1, "18:00")),
  entry("leave", "gym00001", "Gymmet", at(1, "19:00")),
  entry("arrive", "work0001", "Jobbet", at(2, "08:00")),
];

/**
 * Opens Anna's log page in a family of her own, with the state given. Fields in extra are spread
 * last and replace the whole default: a log passed here stands instead of LOG, it is not added to
 * it. The caller closes the returned ctx.
 */
async function openLog(extra: Partial<KvState> = {}) {
  const { ctx } = await simFamily(
    H,
    ["Anna"],
    {},
    {
      Anna: { privatePois: PLACES, log: LOG, ...extra },
    },
  );
  const page = await ctx.open("?sim=Anna");
  await page.locator('#tabs button[data-id="more"]').click();
  // The log's door, second on the More page in every language.
  await page.locator("#v_more .big").nth(1).click();
  // This button opens the time report and shows that the page is drawn. The readers below take
  // what is there at once, without waiting, so without this they could find an empty page.
  await page.locator("#v_log .big.go").waitFor();
  return { ctx, page };
}

const rows = (page: Page) =>
  page.locator("#v_log .log-row:not(.other) .log-what").allTextContents();
/**
 * One flat list in page order: the kinds first, then the places. With all of LOG shown, the first
 * four are "Alla typer" and three kinds, so slice(4) leaves the place chips.
 */
const chips = (page: Page) => page.locator("#v_log .chip-wrap .chip").allTextContents();

describe("the log page", () => {
  it("groups by day, filters by kind and place, and clears the whole log after asking", async () => {
    const { ctx, page } = await openLog();
    // Saturday 30 May, Monday 1 June and Tuesday 2 June; the Sunday between them has no entries
    // and gets no heading.
    expect(await page.locator("#v_log .log-day").count()).toBe(3);
    // Newest first; the deleted café stays, as other, under the name it had.
    expect((await rows(page))[0]).toBe("⬇ Kom till Jobbet");
    expect((await rows(page)).at(-1)).toBe("⬇ Kom till Kaféet");
    expect(await chips(page)).toEqual([
      "Alla typer",
      "💼 Jobb",
      "⚽ Sport",
      "📍 Övrigt",
      "Alla platser",
      "⚽ Gymmet",
      "💼 Jobbet",
      "📍 Kaféet",
    ]);
    // A place first, then a kind: the kind clears the place choice and narrows the place chips.
    await page.getByRole("button", { name: "💼 Jobbet" }).click();
    // Four on Monday and one on Tuesday. The two logged as "Kontoret" count too, since the filter
    // goes by the place's id and not by the name written in the entry.
    expect(await rows(page)).toHaveLength(5);
    await page.getByRole("button", { name: "⚽ Sport" }).click();
    expect((await chips(page)).slice(4)).toEqual(["Alla platser", "⚽ Gymmet"]);
    expect(await page.locator("#v_log .chip.on").allTextContents()).toEqual([
      "⚽ Sport",
      "Alla platser",
    ]);
    expect(await rows(page)).toEqual(["⬆ Lämnade Gymmet", "⬇ Kom till Gymmet"]);

    // Once a listener is set, Playwright leaves each dialog to it, and an unanswered one would
    // block the page. The listener reads answer when the question comes, so the same one refuses
    // the first time and accepts the second.
    const questions: string[] = [];
    let answer = false;
    page.on("dialog", (d) => {
      questions.push(d.message());
      void (answer ? d.accept() : d.dismiss());
    });
    await page.getByRole("button", { name: "Töm loggen" }).click();
    // Refused, the stored log is still whole, though the page shows just the two gym rows.
    expect((await kvStoredState(page, "Anna")).log).toHaveLength(LOG.length);
    answer = true;
    await page.getByRole("button", { name: "Töm loggen" }).click();
    expect(questions).toEqual(["Tömma hela loggen?", "Tömma hela loggen?"]);
    // Filtered to one kind, clearing still takes every entry.
    expect((await kvStoredState(page, "Anna")).log).toEqual([]);
    await expect.poll(() => page.locator("#v_log").textContent()).toContain("Inget loggat än.");
    expect(await page.getByRole("button", { name: "Töm loggen" }).count()).toBe(0);
    await ctx.close();
  });
});

describe("the day's route sketch", () => {
  it("draws today's kept track, and for other days the logged places joined in order", async () => {
    // The positions from entry lie centimetres apart, too close for a sketch with a shape, so
    // these entries get places kilometres apart.
    const moved = (e: KvLogEntry, lat: number, lon: number): KvLogEntry => ({ ...e, lat, lon });
    const log = [
      moved(entry("arrive", "work0001", "Jobbet", at(1, "08:00")), 59.33, 18.06),
      moved(entry("leave", "work0001", "Jobbet", at(1, "16:00")), 59.33, 18.06),
      moved(entry("arrive", "gym00001", "Gymmet", at(1, "18:00")), 59.35, 18.02),
      moved(entry("arrive", "work0001", "Jobbet", at(2, "08:00")), 59.33, 18.06),
    ];
    // A track point is latitude, longitude and time in seconds, while the log keeps milliseconds,
    // hence the division by 1000.
    const track: [number, number, number][] = [
      [59.31, 18.08, at(2, "07:30") / 1000],
      [59.32, 18.075, at(2, "07:45") / 1000],
      [59.33, 18.06, at(2, "08:00") / 1000],
    ];
    // The track's day must be the page's own day, Tuesday 2 June, for it to be drawn as today's.
    const { ctx, page } = await openLog({ log, track: { day: "2026-06-02", pts: track } });
    const sketches = page.locator("#v_log .log-day-head svg");
    expect(await sketches.count()).toBe(2);
    // The newest day comes first, so index 0 is Tuesday and index 1 Monday.
    const [today, monday] = [sketches.nth(0), sketches.nth(1)];
    expect(await today.getAttribute("aria-label")).toBe("Skiss av vägen (ankomster: 1)");
    // A solid line stands for the kept track, a dashed one for logged places merely joined up.
    // Monday has three entries but two circles: the leave at 16:00 gets no mark of its own.
    expect(await today.locator("path").getAttribute("stroke-dasharray")).toBeNull();
    expect(await today.locator("circle title").allTextContents()).toEqual(["08:00 Jobbet"]);
    expect(await monday.locator("path").getAttribute("stroke-dasharray")).toBe("4 3");
    expect(await monday.locator("circle title").allTextContents()).toEqual([
      "08:00 Jobbet",
      "18:00 Gymmet",
    ]);
    // For a person to look at; no check compares the picture.
    await page.screenshot({ path: "/tmp/kv-log-sketch.png" });
    await ctx.close();
  });
});

describe("the time report", () => {
  it("reports the chosen place and period, copies the text and exports the period's log as GPX", async () => {
    const { ctx, page } = await openLog();
    // The page's copy button and the readText below both need the clipboard, which the browser
    // would otherwise refuse or ask about.
    await ctx.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.getByRole("button", { name: "💼 Jobbet" }).click();
    await page.getByRole("button", { name: /Tidsrapport/ }).click();
    const dlg = page.locator("#dlgBox");
    const report = dlg.locator("pre.report");
    // Exact, because a name given as a string otherwise also matches any button whose label
    // contains it.
    const choose = (name: string) => dlg.getByRole("button", { name, exact: true }).click();
    // This week, all visits: the place chosen on the log page, under its newest name.
    expect(await report.textContent()).toBe(
      [
        "Tidsrapport – Jobbet",
        "Den här veckan (1 juni 2026 – 7 juni 2026)",
        "",
        "mån 1 juni  08:02 – 11:45  3:43",
        "            12:30 – 16:36  4:06",
        "            = 7:49",
        "tis 2 juni  08:00 – pågår",
        "",
        "Totalt: 7:49 h (2 dygn)",
      ].join("\n"),
    );
    // In the week above, Monday's 3:43 and 4:06 make 7:49, and the total is the same: the ongoing
    // Tuesday visit adds no time, yet its day is counted in the "2 dygn". With one row per day it
    // therefore stands as 0:00, although the page clock is at noon and the visit began at 08:00.
    await choose("I dag");
    await choose("En rad per dag");
    expect((await report.textContent())?.split("\n").slice(1, 4)).toEqual([
      "I dag (2 juni 2026)",
      "",
      "tis 2 juni  08:00 – pågår  0:00",
    ]);
    await choose("Allt");
    expect((await report.textContent())?.split("\n")[1]).toBe("Allt");

    await page.getByRole("button", { name: /Kopiera texten/ }).click();
    await expect
      .poll(() => page.locator(".toast").allTextContents())
      .toContain("Texten är kopierad");
    // Read after the message has appeared, since copying is asynchronous and the clipboard could
    // still hold something else before that.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await report.textContent(),
    );

    // The export follows the period chosen in the dialog, so it is set back from "Allt" first. All
    // five work entries fall in this week.
    await choose("Den här veckan");
    // The wait for the download starts before the click; started after it, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: /Exportera som GPX/ }).click(),
    ]);
    // Each point keeps the name the place had when it was logged, unlike the report's heading: the
    // first is "Kom till Kontoret". Its time is in UTC, so 08:02 in Stockholm becomes 06:02.
    expect((await readGpx(download)).map((f) => [f.name, f.time])).toEqual(
      LOG.filter((e) => e.poi === "work0001").map((e) => [
        `${e.t === "arrive" ? "Kom till" : "Lämnade"} ${e.pn}`,
        new Date(e.ts).toISOString(),
      ]),
    );
    // A period with nothing logged gives a message instead of an empty file.
    await choose("Förra veckan");
    await page.getByRole("button", { name: /Exportera som GPX/ }).click();
    await expect
      .poll(() => page.locator(".toast").allTextContents())
      .toContain("Inget loggat på platsen under perioden, inget att exportera.");
    await ctx.close();
  });
});

/** What the page handed to the share sheet: the file's name, type, first bytes and pixel size. */
interface Shared {
  name: string;
  type: string;
  head: number[];
  width: number;
  height: number;
}

async function stubShare(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { kvShared?: Shared };
    navigator.canShare = (data) => (data?.files?.length ?? 0) > 0;
    navigator.share = async (data) => {
      const file = data?.files?.[0];
      if (!file) throw new Error("no file");
      // Decoding the file proves that it is a whole picture and gives its real size. Data that is
      // no image makes this throw, and kvShared stays unset.
      const bitmap = await createImageBitmap(file);
      const head = Array.from(new Uint8Array(await file.slice(0, 8).arrayBuffer()));
      const { name, type } = file;
      // Set in one go after the last await, so a test polling for it cannot see a half-filled
      // record.
      w.kvShared = { name, type, head, width: bitmap.width, height: bitmap.height };
    };
  });
}

/**
 * Compared with head in full, so its length must match the eight bytes that stubShare cuts from
 * the file.
 */
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe("the report's chart", () => {
  // The same three visits of LOG in each language. The ongoing one has no length. The first title
  // is also the message expected when the first bar is tapped.
  const TITLES = {
    sv: [
      "mån 1 juni 08:02–11:45, 3:43 h",
      "mån 1 juni 12:30–16:36, 4:06 h",
      "tis 2 juni 08:00–pågår",
    ],
    en: [
      "Mon 1 Jun 08:02–11:45, 3:43 h",
      "Mon 1 Jun 12:30–16:36, 4:06 h",
      "Tue 2 Jun 08:00–ongoing",
    ],
    ru: [
      "пн, 1 июн 08:02–11:45, 3:43 h",
      "пн, 1 июн 12:30–16:36, 4:06 h",
      "вт, 2 июн 08:00–продолжается",
    ],
  } as const;

  it.each(["sv", "en", "ru"] as const)(
    "draws the week in %s with the text's numbers, fits the phone and shares as a PNG",
    async (lang) => {
      const { ctx, page } = await openLog({ lang });
      const t = KV_TEXT[lang];
      // A place's name is the user's own data and reads the same in every language. The report
      // button's label is translated, so the next line finds it by its class.
      await page.getByRole("button", { name: "💼 Jobbet" }).click();
      await page.locator("#v_log .big.go").click();
      const dlg = page.locator("#dlgBox");
      const svg = dlg.locator(".report-chart svg");
      await svg.waitFor();
      // One group for each day of the week, also for the five days without a visit.
      expect(await svg.locator("g").count()).toBe(7);
      expect(await svg.locator("title").allTextContents()).toEqual(TITLES[lang]);
      // The sums and the total are the text's, and a screen reader hears the total too.
      const report = (await dlg.locator("pre.report").textContent()) ?? "";
      // The total is the last line of the report's text. Taking it from there ties the chart to
      // the text without writing the translated words here.
      const total = report.split("\n").at(-1) ?? "";
      const words = await svg.locator("text").allTextContents();
      expect(words).toContain("7:49");
      expect(words.at(-2)).toBe(total);
      // Monday's 7:49 is 469 minutes; over two days that is 234.5, rounded up to 235, or 3:55. The
      // ongoing Tuesday counts as a day though it adds no time.
      expect(words.at(-1)).toBe(`${t.report_average}: 3:55 h`);
      expect(await svg.getAttribute("aria-label")).toContain(total);
      // No hover on a phone: a tap on a bar tells its visit.
      await svg.locator("rect:has(title)").first().click();
      await expect.poll(() => page.locator(".toast").allTextContents()).toContain(TITLES[lang][0]);

      // The values for a missing element are chosen to fail the checks below: -1 is not 0, and 999
      // is over 390. A box whose scrollWidth equals its clientWidth has nothing to scroll
      // sideways.
      const fits = await page.evaluate(() => {
        const box = document.getElementById("dlgBox");
        const chart = box?.querySelector(".report-chart svg");
        return {
          page: document.documentElement.scrollWidth,
          box: box ? box.scrollWidth - box.clientWidth : -1,
          chart: chart ? chart.getBoundingClientRect().right : 999,
        };
      });
      expect(fits.page).toBeLessThanOrEqual(390);
      expect(fits.box).toBe(0);
      expect(fits.chart).toBeLessThanOrEqual(390);
      await page.screenshot({ path: `/tmp/kv-report-${lang}.png` });
      expect(await findings(page)).toEqual([]);

      await stubShare(page);
      await dlg.getByRole("button", { name: new RegExp(t.report_picture) }).click();
      // The poll only waits until the record is there and does not hand its value on, so the page
      // is asked once more for it. Making the picture and decoding it both take time after the
      // click.
      const shared = await expect
        .poll(() => page.evaluate(() => (window as unknown as { kvShared?: Shared }).kvShared))
        .toBeTruthy()
        .then(() => page.evaluate(() => (window as unknown as { kvShared: Shared }).kvShared));
      // The picture has the chart's own size, one pixel for each unit of the svg's width and
      // height.
      expect(shared).toEqual({
        name: expect.stringMatching(/^Jobbet .*\.png$/) as string,
        type: "image/png",
        head: PNG_HEAD,
        width: Number(await svg.getAttribute("width")),
        height: Number(await svg.getAttribute("height")),
      });
      await ctx.close();
    },
  );

  it("saves the picture where the browser cannot share files, and draws no chart for an empty period", async () => {
    const { ctx, page } = await openLog();
    // No place was chosen on the log page here, and the report opens on Gymmet, as the file name
    // below shows. The share functions are not replaced either, so the page falls back to a
    // download.
    await page.locator("#v_log .big.go").click();
    const dlg = page.locator("#dlgBox");
    await dlg.locator(".report-chart svg").waitFor();
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      dlg.getByRole("button", { name: /Dela som bild/ }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Gymmet .*\.png$/);
    // Waits for the download to finish and fails if it broke off, so this also checks that the
    // file arrives.
    await download.saveAs("/tmp/kv-picture.png");
    // Last week is 25 to 31 May, and the gym's first visit is on 1 June. The text report stays and
    // says so, while the chart and its share button go away.
    await dlg.getByRole("button", { name: "Förra veckan", exact: true }).click();
    expect(await dlg.locator("pre.report").textContent()).toContain("Inga besök under perioden.");
    expect(await dlg.locator(".report-chart svg").count()).toBe(0);
    expect(await dlg.getByRole("button", { name: /Dela som bild/ }).count()).toBe(0);
    await ctx.close();
  });
});

describe("the route export", () => {
  it("writes today's own route as a GPX track, and tells when there is none", async () => {
    // Ten, five and one minute before the page clock's start, in seconds.
    const pts: [number, number, number][] = [
      [59.3293, 18.0686, KV_T0 / 1000 - 600],
      [59.331, 18.07, KV_T0 / 1000 - 300],
      [59.334, 18.072, KV_T0 / 1000 - 60],
    ];
    const { ctx, page } = await openLog({ track: { day: "2026-06-02", pts } });
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: /Exportera min väg i dag/ }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("Anna 2026-06-02.gpx");
    // The state keeps latitude first, the reader gives longitude first as GeoJSON does: [59.331,
    // 18.07] comes back as [18.07, 59.331]. The track as a whole has no time; each point has its
    // own.
    expect(await readGpx(download)).toEqual([
      {
        name: "Anna 2026-06-02",
        time: undefined,
        kind: "LineString",
        coords: pts.map(([lat, lon]) => [lon, lat]),
        times: pts.map(([, , s]) => new Date(s * 1000).toISOString()),
      },
    ]);
    await ctx.close();

    // The same points with their times of today, but kept under yesterday's date: the day field
    // alone decides whether there is a route to export.
    const empty = await openLog({ track: { day: "2026-06-01", pts } });
    await empty.page.getByRole("button", { name: /Exportera min väg i dag/ }).click();
    await expect
      .poll(() => empty.page.locator(".toast").allTextContents())
      .toContain("Ingen väg sparad i dag, inget att exportera.");
    await empty.ctx.close();
  });
});

describe("accessibility with content", () => {
  it("finds nothing serious on the filled log and places pages and in their dialogs", async () => {
    const { ctx, page } = await openLog();
    // Findings are gathered from all the pages and checked once at the end, so a failure lists
    // each of them with the page it came from.
    const seen: string[] = [];
    const look = async (where: string) => {
      for (const f of await findings(page)) seen.push(`${where}: ${f}`);
    };
    await look("log");
    await page.getByRole("button", { name: /Tidsrapport/ }).click();
    await look("report");
    // Each dialog is closed before the walk goes on, as an open one would cover the tabs and
    // buttons pressed next.
    await page.locator("#dlgBox").getByRole("button", { name: "Stäng" }).click();
    await page.locator('#tabs button[data-id="more"]').click();
    await page.getByRole("button", { name: /Platser/ }).click();
    await look("places");
    await page.locator("#v_places .place-card").first().click();
    await look("place dialog");
    await page.locator("#dlgBox").getByRole("button", { name: "Avbryt" }).click();
    await page.locator('#tabs button[data-id="map"]').click();
    await page.locator("#btnSos").click();
    await look("alarm dialog");
    expect(seen).toEqual([]);
    await ctx.close();
  });
});

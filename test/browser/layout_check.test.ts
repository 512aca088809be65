// The layout check on small screens made to show each fault, and on one that has none.
import { describe, expect, it } from "vitest";
import { kvLayoutFaults } from "./layout_check.ts";
import { kvUseHarness, type KvHarness } from "./harness.ts";

/**
 * Each test puts a small HTML body into the same frame, loads it in a page of its own and compares
 * the whole list of findings. H is read only in faultsOf, once a test runs, so it can be filled in
 * by the harness callback.
 */
let H: KvHarness;
kvUseHarness((h) => (H = h));

/**
 * The ids top and tabs are the ones the check looks up. The middle pane is positioned, so absolute
 * offsets start below the 30 px top area: buttons at top 0 and 10 overlap from y 40, not 10.
 */
const FRAME = (body: string) => `<!doctype html><html><body style="margin:0;font:16px sans-serif">
<div style="display:flex;flex-direction:column;height:100vh">
<div id="top" style="height:30px;background:#eee">Top</div>
<div style="flex:1;position:relative;overflow-y:auto">${body}</div>
<nav id="tabs" style="height:56px;display:flex"><button style="flex:1">Map</button></nav>
</div></body></html>`;

async function faultsOf(body: string): Promise<string[]> {
  const ctx = await H.phones({ clock: false });
  const page = await ctx.context.newPage();
  await page.setContent(FRAME(body));
  const found = await kvLayoutFaults(page);
  await ctx.close();
  return found;
}

describe("the layout check", () => {
  it.each([
    [
      "a line squeezed beside its buttons",
      `<div style="display:flex;width:390px"><div>Check-in: Hemma by 21:04</div>
       <div style="display:flex;flex:none">${"<button style='width:80px;height:40px'>+15 min</button>".repeat(4)}</div></div>`,
      /^div "Check-in: Hemma by 21:04" is \d+ px wide, narrower than its word "Check-in:" \(\d+ px\)$/,
    ],
    [
      "text wider than the screen",
      `<p style="width:500px">Wide</p>`,
      /^p "Wide" is 500 px wide, wider than the screen's 390$/,
    ],
    [
      "two buttons on top of each other",
      `<button style="position:absolute;left:0;top:0;width:100px;height:40px">One</button>
       <button style="position:absolute;left:60px;top:10px;width:100px;height:40px">Two</button>`,
      /^button "One" and button "Two" overlap by 40x30 at 60,40$/,
    ],
    [
      "a button too small for a finger",
      `<button style="width:30px;height:16px;padding:0;border:0">x</button>`,
      /^button "x" is 30x16 px, under 24x24$/,
    ],
    [
      "a message over the tab bar",
      `<div style="position:fixed;bottom:20px;left:0;right:0;height:40px;background:#333">Sent</div>`,
      /^div "Sent" lies on the tab bar: 390x36 at 0,788$/,
    ],
  ])("finds %s", async (_, body, fault) => {
    // The list must hold exactly one finding, so a body that also trips a second rule fails its
    // case.
    expect(await faultsOf(body)).toEqual([expect.stringMatching(fault)]);
  });

  // The last two buttons overlap just as in the failing case, but the white box after them paints
  // over both, so no sampled point hits them and they are skipped. The link is shorter than 24 px
  // yet passes because it is inline.
  it("finds nothing in a tidy screen, nor in what a dialog covers", async () => {
    const tidy = `<h1>Lists</h1><p>${"Milk and bread for the weekend. ".repeat(40)}</p>
      <div style="display:flex;flex-wrap:wrap;gap:6px">${"<button style='height:40px'>Everyone</button>".repeat(8)}</div>
      <p>Read <a href="#x">the guide</a> first.</p>
      <button style="position:absolute;left:0;top:600px;width:100px;height:40px">One</button>
      <button style="position:absolute;left:60px;top:610px;width:100px;height:40px">Two</button>
      <div style="position:absolute;left:0;top:590px;width:200px;height:80px;background:#fff"></div>`;
    expect(await faultsOf(tidy)).toEqual([]);
  });
});

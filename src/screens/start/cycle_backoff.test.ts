import { describe, expect, it } from "vitest";
import { KvCycleBackoff } from "./cycle_backoff.ts";

/** The cycles run (true) and left out (false) for a row of cycle outcomes, `noAnswer` each. */
function run(outcomes: boolean[], random: () => number): boolean[] {
  const b = new KvCycleBackoff(random);
  const ran: boolean[] = [];
  for (const noAnswer of outcomes) {
    if (b.waits()) {
      ran.push(false);
      continue;
    }
    ran.push(true);
    b.ended(noAnswer);
  }
  return ran;
}

describe("cycles after the server gave no answer", () => {
  it("come at once after one miss, then spread, at most three left out, and at once after an answer", () => {
    const T = true;
    const F = false;
    // The lowest draw never waits; the highest waits as long as allowed.
    expect(run([T, T, T, T, T, T], () => 0)).toEqual([T, T, T, T, T, T]);
    expect(run([T, T, T, T, T, T, T, T, T, T, T], () => 0.99)).toEqual([
      T,
      T,
      F,
      T,
      F,
      F,
      T,
      F,
      F,
      F,
      T,
    ]);
    expect(run([T, F, T, F, T], () => 0.99)).toEqual([T, T, T, T, T]);
  });
});

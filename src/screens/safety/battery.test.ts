/*
 * Checks that a test tab's battery level must be finite and above 0; missing, blank, worded or
 * infinite values give 80.
 */
import { describe, expect, it } from "vitest";
import { kvTestBattery } from "./battery.ts";

describe("kvTestBattery", () => {
  it.each([
    ["?sim=Bo&bat=23", 23],
    ["?sim=Bo&bat=12.5", 12.5],
    ["?sim=Bo", 80],
    ["?sim=Bo&bat=0", 80],
    ["?sim=Bo&bat=-4", 80],
    ["?sim=Bo&bat=", 80],
    ["?sim=Bo&bat=%20", 80],
    ["?sim=Bo&bat=lots", 80],
    ["?sim=Bo&bat=Infinity", 80],
  ])("reads %s as %d %", (search, level) => {
    expect(kvTestBattery(search)).toBe(level);
  });
});

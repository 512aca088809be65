/*
 * Checks two helpers behind the settings cards: which makers count as plain, and how a test spot
 * reaches whoever receives positions. The second group sets UI.APP and KvGeo.onFix, which outlive
 * a single test, so both are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KvApp } from "../../engine/app.ts";
import type { KvFix } from "../../engine/records.ts";
import { KvGeo } from "../../phone/geo.ts";
import { kvTestMove } from "./settings_me.ts";
import { kvPlainMaker } from "./settings_tracking.ts";
import { UI } from "../frame/ui.ts";

describe("the maker's hint", () => {
  // The whole trimmed, lower-cased name must match, so "motorola mobility" is not plain although
  // it contains a listed maker.
  it.each([
    ["Motorola", true],
    ["MOTOROLA", true],
    [" google ", true],
    ["HMD Global", true],
    ["", true],
    ["samsung", false],
    ["Xiaomi", false],
    ["motorola mobility", false],
  ])("counts %j as plain: %s", (maker, plain) => {
    expect(kvPlainMaker(maker)).toBe(plain);
  });
});

describe("moving the own position for a test", () => {
  afterEach(() => {
    KvGeo.onFix = null;
    UI.APP = null;
  });

  it("hands the spot to the engine as a 10 m position when the source has no receiver", () => {
    const onFix = vi.fn((_fix: KvFix) => Promise.resolve());
    UI.APP = { onFix } as unknown as KvApp;
    kvTestMove(57.7, 11.97);
    expect(onFix).toHaveBeenCalledWith(expect.objectContaining({ lat: 57.7, lon: 11.97, acc: 10 }));
  });

  // kvTestMove sets a receiver only where none is present, so here the engine is never called.
  it("keeps a receiver the position source already has", () => {
    const engine = vi.fn();
    const source = vi.fn();
    UI.APP = { onFix: engine } as unknown as KvApp;
    KvGeo.onFix = source;
    kvTestMove(1, 2);
    expect(source).toHaveBeenCalledOnce();
    expect(engine).not.toHaveBeenCalled();
  });
});

/*
 * Checks the line that names where the phone's data goes: test mode, a store's own address, a
 * project name, or a dash when there is no connection. The expected texts are English, so each
 * case switches the language and the hook switches back to Swedish.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kvSetLang } from "../../foundation/lang.ts";
import { kvConnectionLine } from "./connection_line.ts";

afterEach(() => {
  kvSetLang("sv");
});

describe("the settings' connection line", () => {
  it.each([
    ["test mode", { sim: true, fb: null }, "Test mode without a server"],
    [
      "the self-hosted store, by its address",
      {
        sim: false,
        fb: { apiKey: "k", projectId: "kavelo-local", base: "https://192.168.1.20:8080" },
      },
      "Own store: https://192.168.1.20:8080",
    ],
    [
      "a Firebase project",
      { sim: false, fb: { apiKey: "k", projectId: "family-map" } },
      "Firebase: family-map",
    ],
    ["no connection yet", { sim: false, fb: null }, "Firebase: -"],
  ])("names %s", (_what, st, line) => {
    kvSetLang("en");
    expect(kvConnectionLine(st)).toBe(line);
  });
});

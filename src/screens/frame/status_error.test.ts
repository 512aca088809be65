/*
 * Checks `kvReadableError` by setting a language, passing an engine error and comparing the words
 * returned. The language outlives a single test, so every test sets its own before the call and
 * the hook puts "sv" back afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { kvSetLang } from "../../foundation/lang.ts";
import { KV_TEXT } from "../../../test/all_texts.ts";
import { kvReadableError } from "./status_error.ts";

afterEach(() => {
  kvSetLang("sv");
});

describe("the status line's error in words", () => {
  // No-answer wording is tested before the leads, so "send: Failed to fetch" loses its lead
  // altogether, while "send: 500 internal" has it swapped for translated words.
  it.each([
    ["send: Failed to fetch", KV_TEXT.en.no_server],
    ["read: Failed to fetch", KV_TEXT.en.no_server],
    ["read: NetworkError when attempting to fetch resource.", KV_TEXT.en.no_server],
    ["send: Load failed", KV_TEXT.en.no_server],
    ["send: no answer from POST https://x/doc", KV_TEXT.en.no_server],
    ["read: 403 PERMISSION_DENIED", "Could not read: 403 PERMISSION_DENIED"],
    ["send: 500 internal", "Could not send: 500 internal"],
    // Already in words: the refused save, and anything without a lead.
    [KV_TEXT.en.save_failed, KV_TEXT.en.save_failed],
    ["battery: odd", "battery: odd"],
  ])("%s", (error, shown) => {
    kvSetLang("en");
    expect(kvReadableError(error)).toBe(shown);
  });

  it("speaks the language in use", () => {
    kvSetLang("ru");
    expect(kvReadableError("send: Failed to fetch")).toBe(KV_TEXT.ru.no_server);
    // Only the lead is translated; the "401 no" after it stays as it came.
    expect(kvReadableError("read: 401 no")).toBe(`${KV_TEXT.ru.err_read}: 401 no`);
  });
});

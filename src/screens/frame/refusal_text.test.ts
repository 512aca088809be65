/*
 * Feeds raw failure texts to `kvShownError` and compares the whole English sentence, from a
 * complete JSON answer down to one cut off mid-key, plus texts without the 429 pattern, which must
 * come back unchanged.
 */
import { describe, expect, it } from "vitest";
import { kvSetLang } from "../../foundation/lang.ts";
import { kvShownError } from "./refusal_text.ts";

kvSetLang("en");

describe("a failure as the screens show it", () => {
  // The second answer lacks its closing braces yet keeps its reason, since only the quoted message
  // is parsed. In the third the key itself is cut, so "429" stands in.
  it.each([
    [
      "send: server 429 " +
        '{"error":{"code":429,"message":"Quota exceeded: this account stores too much; delete documents first.","status":"RESOURCE_EXHAUSTED"}}',
      "The server refuses to take more: Quota exceeded: this account stores too much; delete documents first.",
    ],
    [
      'auth 429 {"error":{"code":429,"message":"Too many \\"accounts\\""',
      'The server refuses to take more: Too many "accounts"',
    ],
    ['send: server 429 {"error":{"code":429,"mess', "The server refuses to take more: 429"],
    ["send: server 503 unavailable", "send: server 503 unavailable"],
    ["Failed to fetch", "Failed to fetch"],
    ["<b>server 429 </b>", "The server refuses to take more: 429"],
  ])("%s", (given, shown) => {
    expect(kvShownError(given)).toBe(shown);
  });
});

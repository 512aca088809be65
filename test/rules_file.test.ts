// The rules the project ships are the rules the guide tells the user to paste.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { KV_LANGS } from "../src/foundation/text.ts";
import { KV_HOWTO_MD } from "../src/guide/howto_md.ts";

const RULES_FILE = readFileSync(new URL("../firestore.rules", import.meta.url), "utf8");

/** The guide's fenced code blocks that hold security rules, each without its fences. */
function rulesBlocks(md: string): string[] {
  return [...md.matchAll(/^```\n(rules_version[\s\S]*?\n)```$/gm)].map((m) => m[1] ?? "");
}

const GUIDES = KV_LANGS.map((lang): [string, string] => [
  `the guide in ${lang}`,
  KV_HOWTO_MD[lang],
]);

describe.each(GUIDES)("the rules of %s", (_, md) => {
  it("are the text of firestore.rules", () => {
    expect(rulesBlocks(md)).toEqual([RULES_FILE]);
  });
});

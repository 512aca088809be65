import { describe, expect, it } from "vitest";
import { KV_TEXT } from "../../test/all_texts.ts";
import { KV_LANGS, type KvLang } from "../foundation/text.ts";
import { KV_RULES_BLOCK } from "./howto_blocks.ts";
import { KV_HOWTO_MD } from "./howto_md.ts";
import { kvMdToHtml } from "./markdown.ts";

/** An app text as a pattern: each placeholder may stand for any filled value. */
function pattern(text: string): RegExp {
  const parts = text.split(/\{\w+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join(".+")}$`);
}

/** Each language quotes its app texts in its own marks. */
const QUOTES: Record<KvLang, RegExp> = {
  sv: /”([^”\n]+)”/g,
  en: /"([^"\n]+)"/g,
  ru: /«([^»\n]+)»/g,
};

/** The prose of the guide: code blocks and code spans hold what the user types, not app texts. */
function prose(md: string): string {
  return md.replace(/^```[\s\S]*?^```/gm, "").replace(/`[^`]+`/g, "");
}

describe.each(KV_LANGS)("the guide in %s", (lang) => {
  const md = KV_HOWTO_MD[lang];

  it("names only the app's own texts of its language in quotes", () => {
    const texts = Object.values(KV_TEXT[lang]).map(pattern);
    const quoted = [...prose(md).matchAll(QUOTES[lang])].map((m) => m[1] ?? "");
    expect(quoted.length).toBeGreaterThan(60);
    expect(quoted.filter((q) => !texts.some((p) => p.test(q)))).toEqual([]);
  });

  it("has a title, an italic note and eleven numbered chapters, the last on the home store", () => {
    const { html, chapters } = kvMdToHtml(md);
    expect(html.startsWith("<h1>")).toBe(true);
    expect(html.split("\n")[1]).toMatch(/^<p><em>/);
    expect(chapters.map((c) => c.title.split(" ")[0])).toEqual(
      Array.from({ length: 11 }, (_, i) => `${String(i + 1)}.`),
    );
    expect(md).toMatch(/^## 11\. .* \{#home-store\}$/m);
    // The first-start screen of a page without https opens the guide at this chapter.
    expect(chapters[10]?.id).toBe("home-store");
    expect((html.match(/<pre>/g) ?? []).length).toBe(2);
  });

  it("gives the rules as one block, the link and QR code, and the store over HTTPS", () => {
    expect(md.split(KV_RULES_BLOCK)).toHaveLength(2);
    for (const words of [
      "`npm start`",
      "`npm start -- --https --host 0.0.0.0`",
      "`/kavelo-ca.crt`",
      "`--cert FILE --key FILE`",
      "QR",
      KV_TEXT[lang].no_server,
    ]) {
      expect(md).toContain(words);
    }
  });
});

it("keeps the rules for the app's top collection", () => {
  expect(KV_RULES_BLOCK).toContain("match /rings/{ring}/{collection}/{document}");
  expect(KV_RULES_BLOCK).toContain("allow get: if request.auth != null &&");
  expect(KV_RULES_BLOCK).toContain("allow list, write: if request.auth != null;");
});

import { describe, expect, it } from "vitest";
import { KV_EN } from "../foundation/text/en.ts";
import { KV_HOWTO_MD } from "./howto_md.ts";
import { kvMdToHtml } from "./markdown.ts";

/** An English text of the app as a pattern: each placeholder may stand for any filled value. */
function pattern(text: string): RegExp {
  const parts = text.split(/\{\w+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"));
  return new RegExp(`^${parts.join(".+")}$`);
}

const APP_TEXTS = Object.values(KV_EN).map(pattern);

/** The prose of the guide: code blocks and code spans hold what the user types, not app texts. */
function prose(md: string): string {
  return md.replace(/^```[\s\S]*?^```/gm, "").replace(/`[^`]+`/g, "");
}

describe("the guide", () => {
  it("names only the app's own English texts in double quotes", () => {
    const quoted = [...prose(KV_HOWTO_MD).matchAll(/"([^"\n]+)"/g)].map((m) => m[1] ?? "");
    expect(quoted.length).toBeGreaterThan(60);
    const unknown = quoted.filter((q) => !APP_TEXTS.some((p) => p.test(q)));
    expect(unknown).toEqual([]);
  });

  it("has a title, an italic note and eleven numbered chapters", () => {
    const { html, chapters } = kvMdToHtml(KV_HOWTO_MD);
    expect(html.startsWith("<h1>")).toBe(true);
    expect(html.split("\n")[1]).toMatch(/^<p><em>/);
    expect(chapters.map((c) => c.title.split(" ")[0])).toEqual([
      "1.",
      "2.",
      "3.",
      "4.",
      "5.",
      "6.",
      "7.",
      "8.",
      "9.",
      "10.",
      "11.",
    ]);
    // The first-start screen of a page without https opens the guide at this chapter.
    expect(chapters[10]?.id).toBe("home-store");
    expect((html.match(/<pre>/g) ?? []).length).toBe(2);
  });

  it("gives the security rules for the app's top collection and the store's way to connect", () => {
    expect(KV_HOWTO_MD).toContain("match /rings/{ring}/{collection}/{document}");
    expect(KV_HOWTO_MD).toContain("allow read, write: if request.auth != null;");
    const store = ["`npm start`", "--host 0.0.0.0", "only locked text", "--https", "--cert"];
    for (const words of [...store, "Certificate Trust Settings", "Install a certificate"]) {
      expect(KV_HOWTO_MD).toContain(words);
    }
  });
});

/*
 * Pins down how guide markdown becomes HTML, from inline marks through block structure to the
 * chapter list. Expected strings are compared whole, so a changed tag, line break or escape shows
 * up as a failure. One hostile string is sent through each kind of formatting to show that the
 * only tags in the output are those the converter itself writes. Inline cases call `kvMdInline`
 * directly, while block cases go through `kvMdToHtml`.
 */
import { describe, expect, it } from "vitest";
import { kvMdEsc, kvMdInline, kvMdToHtml } from "./markdown.ts";

const html = (md: string) => kvMdToHtml(md).html;
/**
 * Holds no asterisk, backtick or line break, so it fits inside bold, italic, code or a single line
 * without ending the mark around it.
 */
const EVIL = `<img src=x onerror="alert(1)"> & <b>`;
const SAFE = "&lt;img src=x onerror=&quot;alert(1)&quot;&gt; &amp; &lt;b&gt;";

// Marks that fail to pair stay as typed. In `**a*b**` the inner asterisk rules out bold, so the
// first asterisk is left as text and the next two enclose `a` as italic. The control-character row
// shows that input imitating an internal marker loses those characters and cannot pull in the code
// span that follows.
describe("inline formatting", () => {
  it.each([
    ["plain", "a & b", "a &amp; b"],
    ["bold", "a **b c** d", "a <strong>b c</strong> d"],
    ["italic", "an *aside* here", "an <em>aside</em> here"],
    ["a lone asterisk before a blank", "2 * 3 = 6", "2 * 3 = 6"],
    ["code", "type `npm start` now", "type <code>npm start</code> now"],
    [
      "asterisks inside code",
      "`**not bold**` and `*x*`",
      "<code>**not bold**</code> and <code>*x*</code>",
    ],
    ["a backtick with no partner", "it`s", "it`s"],
    ["bold that would hold an asterisk", "**a*b**", "*<em>a</em>b**"],
    ["control characters posing as a set-aside span", "x\u00010\u0002 `c`", "x0 <code>c</code>"],
  ])("reads %s", (_name, md, want) => {
    expect(kvMdInline(md)).toBe(want);
  });

  it("escapes markup inside bold, italic and code alike", () => {
    expect(kvMdInline(`**${EVIL}** *${EVIL}* \`${EVIL}\``)).toBe(
      `<strong>${SAFE}</strong> <em>${SAFE}</em> <code>${SAFE}</code>`,
    );
    expect(kvMdEsc(`"<'&>`)).toBe("&quot;&lt;'&amp;&gt;");
  });
});

describe("reading the guide", () => {
  // Five hashes are past the deepest heading level, so that line falls through to a paragraph with
  // its hashes kept.
  it("makes headings, chapters from level 2 only, and drops bold and code from chip titles", () => {
    const r = kvMdToHtml(
      "# Title\n## 1. One\n### Sub\n#### Deeper\n##### not a heading\n## 2. **Bold** `code`\n## 3. Third",
    );
    expect(r.chapters).toEqual([
      { id: "howto_ch1", title: "1. One" },
      { id: "howto_ch2", title: "2. Bold code" },
      { id: "howto_ch3", title: "3. Third" },
    ]);
    expect(r.html).toBe(
      [
        "<h1>Title</h1>",
        '<h2 id="howto_ch1">1. One</h2>',
        "<h3>Sub</h3>",
        "<h4>Deeper</h4>",
        "<p>##### not a heading</p>",
        '<h2 id="howto_ch2">2. <strong>Bold</strong> <code>code</code></h2>',
        '<h2 id="howto_ch3">3. Third</h2>',
      ].join("\n"),
    );
  });

  it("takes a chapter's own id from the end of its heading, and only a plain one", () => {
    // A chapter with its own id still uses up a number: the third chapter is `howto_ch3`, not
    // `howto_ch2`. The quote and spaces in the last suffix disqualify it as an id, so it stays in
    // the title and cannot break out of the `id` attribute.
    const r = kvMdToHtml('## 1. One\n## 2. Home {#home-store}\n## 3. Odd {#x" onclick="y}');
    expect(r.chapters).toEqual([
      { id: "howto_ch1", title: "1. One" },
      { id: "home-store", title: "2. Home" },
      { id: "howto_ch3", title: '3. Odd {#x" onclick="y}' },
    ]);
    // The same title is raw in `chapters` but escaped here, because this string is markup.
    expect(r.html.split("\n").slice(1)).toEqual([
      '<h2 id="home-store">2. Home</h2>',
      '<h2 id="howto_ch3">3. Odd {#x&quot; onclick=&quot;y}</h2>',
    ]);
  });

  it("joins paragraph lines, keeps items to one line, and counts numbered lists from 1", () => {
    // The list typed as 3 and 4 yields a plain `<ol>`, so it displays as 1 and 2. An unmarked line
    // after an item closes the list instead of continuing the item, and the space after `>` is
    // optional.
    expect(
      html("one\n  two  \n\n3. first\n4. second\n* dot\n* dot two\nafter\n---\n> q1\n>q2\nplain"),
    ).toBe(
      [
        "<p>one two</p>",
        "<ol><li>first</li><li>second</li></ol>",
        "<ul><li>dot</li><li>dot two</li></ul>",
        "<p>after</p>",
        "<hr>",
        "<blockquote>q1 q2</blockquote>",
        "<p>plain</p>",
      ].join("\n"),
    );
  });

  it("keeps code blocks as they are, escaped, and lets one without an end take the rest", () => {
    // The word after the opening fence is dropped, and the line break before the closing fence is
    // not part of the block.
    expect(html("```js\nrules {\n  **x** `y` <z>\n```\nafter")).toBe(
      "<pre>rules {\n  **x** `y` &lt;z&gt;</pre>\n<p>after</p>",
    );
    expect(html("text\n```\nlast\n\n## not a chapter")).toBe(
      "<p>text</p>\n<pre>last\n\n## not a chapter</pre>",
    );
    // A heading inside a fence is code, so it must not add a chapter.
    expect(kvMdToHtml("```\n## x").chapters).toEqual([]);
  });

  it("lets no markup through from any position", () => {
    const md = [
      `# ${EVIL}`,
      `## ${EVIL}`,
      `### ${EVIL}`,
      EVIL,
      `* ${EVIL}`,
      `1. ${EVIL}`,
      `> ${EVIL}`,
      "```",
      EVIL,
      "```",
      `**${EVIL}** \`${EVIL}\``,
    ].join("\n");
    const r = kvMdToHtml(md);
    expect(r.html).not.toMatch(/<img|<b>|"alert/);
    // Ten is one escaped copy for each place in the input: three headings, the paragraph, two list
    // items, the quote, the code block, and the bold and code spans of the last line. A lower
    // count would mean text was lost or escaped differently, which the check above cannot notice.
    expect(r.html.split(SAFE).length - 1).toBe(10);
    // The chip title is plain text, given to the page as text.
    expect(r.chapters[0]?.title).toBe(EVIL);
  });

  it("carries a carriage return nowhere and reads an empty guide as nothing", () => {
    // With Windows line ends, a leftover `\r` would keep the second line from counting as blank.
    expect(html("a\r\n\r\n* b\r\n")).toBe("<p>a</p>\n<ul><li>b</li></ul>");
    expect(kvMdToHtml("")).toEqual({ html: "", chapters: [] });
  });
});

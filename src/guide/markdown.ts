// The guide's own small Markdown reader. It knows exactly the constructs the guide uses, and it
// escapes every piece of text before it adds any markup, so no text of the guide acts as markup.
import { esc } from "../screens/frame/dom.ts";

export interface KvChapter {
  id: string;
  title: string;
}

export interface KvMdResult {
  html: string;
  chapters: KvChapter[];
}

/** The same rule as the screens' `esc`: & < > and " become entities. */
export function kvMdEsc(s: string): string {
  return esc(s);
}

// A code span is set aside while bold and italic are read, its place marked by these two.
const SPAN_START = String.fromCharCode(1);
const SPAN_END = String.fromCharCode(2);
const MARKS = new RegExp(`[${SPAN_START}${SPAN_END}]`, "g");
const SPAN_MARK = new RegExp(`${SPAN_START}(\\d+)${SPAN_END}`, "g");

export function kvMdInline(s: string): string {
  const spans: string[] = [];
  return (
    kvMdEsc(s)
      // Control characters of the text itself must not pose as a set-aside code span.
      .replace(MARKS, "")
      .replace(/`([^`]+)`/g, (_all, code: string) => {
        spans.push(code);
        return `${SPAN_START}${String(spans.length - 1)}${SPAN_END}`;
      })
      .replace(/\*\*([^*]+)\*\*/g, "<strong>$1</strong>")
      .replace(/\*([^*\s][^*]*)\*/g, "<em>$1</em>")
      .replace(SPAN_MARK, (_all, n: string) => `<code>${spans[Number(n)] ?? ""}</code>`)
  );
}

const HEADING = /^(#{1,4})\s+(.*\S.*)$/;
const RULE = /^-{3,}\s*$/;
const QUOTE = /^> ?(.*)$/;
const BULLET = /^\*\s+(.*)$/;
const NUMBERED = /^\d+\.\s+(.*)$/;
const BLANK = /^\s*$/;
const FENCE = "```";

/** A chapter's title as its chip shows it: without the marks of bold and code. */
function plainTitle(text: string): string {
  return text.replace(/\*\*/g, "").replace(/`/g, "");
}

export function kvMdToHtml(md: string): KvMdResult {
  const lines = md.replace(/\r/g, "").split("\n");
  const out: string[] = [];
  const chapters: KvChapter[] = [];
  let para: string[] = [];
  let list: { tag: "ul" | "ol"; items: string[] } | null = null;
  let quote: string[] = [];

  const closePara = () => {
    if (para.length) out.push(`<p>${kvMdInline(para.join(" "))}</p>`);
    para = [];
  };
  const closeList = () => {
    if (list?.items.length) {
      const items = list.items.map((i) => `<li>${kvMdInline(i)}</li>`).join("");
      out.push(`<${list.tag}>${items}</${list.tag}>`);
    }
    list = null;
  };
  const closeQuote = () => {
    if (quote.length) out.push(`<blockquote>${kvMdInline(quote.join(" "))}</blockquote>`);
    quote = [];
  };
  const closeAll = () => {
    closePara();
    closeList();
    closeQuote();
  };
  const item = (tag: "ul" | "ol", text: string) => {
    closePara();
    closeQuote();
    if (list?.tag !== tag) {
      closeList();
      list = { tag, items: [] };
    }
    list.items.push(text.trim());
  };

  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    let m: RegExpExecArray | null;
    if (line.startsWith(FENCE)) {
      closeAll();
      const code: string[] = [];
      for (i++; i < lines.length && !(lines[i] ?? "").startsWith(FENCE); i++) {
        code.push(lines[i] ?? "");
      }
      out.push(`<pre>${kvMdEsc(code.join("\n"))}</pre>`);
    } else if ((m = HEADING.exec(line))) {
      closeAll();
      const level = (m[1] ?? "").length;
      const text = (m[2] ?? "").trim();
      let id = "";
      if (level === 2) {
        const chapter = { id: `howto_ch${String(chapters.length + 1)}`, title: plainTitle(text) };
        chapters.push(chapter);
        id = ` id="${chapter.id}"`;
      }
      out.push(`<h${String(level)}${id}>${kvMdInline(text)}</h${String(level)}>`);
    } else if (RULE.test(line)) {
      closeAll();
      out.push("<hr>");
    } else if ((m = QUOTE.exec(line))) {
      closePara();
      closeList();
      quote.push(m[1] ?? "");
    } else if ((m = BULLET.exec(line))) {
      item("ul", m[1] ?? "");
    } else if ((m = NUMBERED.exec(line))) {
      item("ol", m[1] ?? "");
    } else if (BLANK.test(line)) {
      closeAll();
    } else {
      closeList();
      closeQuote();
      para.push(line.trim());
    }
  }
  closeAll();
  return { html: out.join("\n"), chapters };
}

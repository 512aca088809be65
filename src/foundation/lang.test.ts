/*
 * Checks the choice of language and the texts it gives, against the complete tables of all three
 * languages. The tests share one piece of state, the module's KV_LANG: kvSetLang writes it, and rt
 * and rtn read it at each call, so a test picks the language first and asks for texts afterwards.
 * The hook after each test puts Swedish back. kvBrowserLang stands apart, as it only returns a
 * code and sets nothing.
 */
import { afterEach, describe, expect, it } from "vitest";
import { KV_LANG, kvBrowserLang, kvIsLang, kvSetLang, rt, rtn } from "./lang.ts";
import { KV_TEXT } from "../../test/all_texts.ts";
import { KV_LANGS, type KvTextKey } from "./text.ts";

const keys = Object.keys(KV_TEXT.sv) as KvTextKey[];
const withPlaceholders = keys.filter((key) => /\{\w+\}/.test(KV_TEXT.en[key]));

afterEach(() => {
  // Without this a test that ends in Russian would hand Russian to the next one; the first rt test
  // expects "Karta" without choosing a language.
  kvSetLang("sv");
});

describe("kvSetLang", () => {
  it.each(["sv", "en", "ru"])("takes %s", (code) => {
    expect(kvSetLang(code)).toBe(code);
    expect(KV_LANG).toBe(code);
    expect(kvIsLang(code)).toBe(true);
  });

  it.each([["de"], ["EN"], [""], [undefined], [null], [7], ["constructor"]])(
    "falls back to Swedish for %j",
    (code) => {
      // Starting from Russian shows that a bad code really moves the language to Swedish, rather
      // than leaving the old one in use.
      kvSetLang("ru");
      expect(kvSetLang(code)).toBe("sv");
      expect(KV_LANG).toBe("sv");
      expect(kvIsLang(code)).toBe(false);
    },
  );
});

describe("rt", () => {
  it("gives the text of the language in use", () => {
    expect(rt("tab_map")).toBe("Karta");
    kvSetLang("en");
    expect(rt("tab_map")).toBe("Map");
    kvSetLang("ru");
    expect(rt("tab_map")).toBe("Карта");
  });

  it("fills placeholders, writes numbers in plain decimal and ignores unused values", () => {
    kvSetLang("en");
    expect(rt("ev_arrived", { name: "Ada", place: "School" })).toBe("Ada arrived at School");
    expect(rt("bat_tell_n", { n: 15 })).toBe("Tell at 15 %");
    expect(rt("ev_bat_low", { name: "Ada", pct: 0 })).toBe("Ada's battery is at 0 %");
    expect(rt("min_ago", { n: 1e21 })).toBe("1000000000000000000000 min ago");
    expect(rt("st_no_push", { t: "12:30" })).toBe("⚠ No position has been sent yet");
    expect(rt("st_sent", { t: "12:30", n: 4 })).toBe("✓ Position sent 12:30");
  });

  it("shows a filled value as typed, without reading it again", () => {
    kvSetLang("en");
    expect(rt("joined", { name: "{name} {n} $& $1" })).toBe("You are in {name} {n} $& $1");
  });

  it("leaves a placeholder whose value is missing", () => {
    kvSetLang("en");
    expect(rt("ev_arrived", { name: "Ada" })).toBe("Ada arrived at {place}");
  });

  it("fills every placeholder of every text in every language", () => {
    const names = keys.flatMap((key) =>
      Array.from(KV_TEXT.en[key].matchAll(/\{(\w+)\}/g), (m) => m[1]),
    );
    const vars = Object.fromEntries(names.map((name) => [String(name), 7]));
    // Guards the loop below, which would pass without checking anything if the filter found no
    // keys. A new text with a placeholder raises this number.
    expect(withPlaceholders).toHaveLength(110);
    for (const lang of KV_LANGS) {
      kvSetLang(lang);
      for (const key of withPlaceholders) expect(rt(key, vars), `${lang}.${key}`).not.toMatch(/\{/);
    }
  });

  it("keeps the placeholders when given no values, as the background service needs them", () => {
    for (const lang of KV_LANGS) {
      kvSetLang(lang);
      for (const key of withPlaceholders)
        expect(rt(key), `${lang}.${key}`).toBe(KV_TEXT[lang][key]);
    }
  });
});

describe("rtn", () => {
  it.each([
    ["en", 1, "SOS sent to 1 circle."],
    ["en", 2, "SOS sent to 2 circles."],
    ["sv", 1, "SOS skickat till 1 krets."],
    ["sv", 3, "SOS skickat till 3 kretsar."],
    ["ru", 1, "SOS отправлен в 1 круг."],
    ["ru", 3, "SOS отправлен в 3 круга."],
    ["ru", 5, "SOS отправлен в 5 кругов."],
    ["ru", 11, "SOS отправлен в 11 кругов."],
    ["ru", 21, "SOS отправлен в 21 круг."],
    ["ru", 22, "SOS отправлен в 22 круга."],
  ])("says %s %i in the number's form", (lang, n, text) => {
    // Russian takes 21 as "one" and 22 as "few", while 5 and 11 are "many", which rtn serves from
    // the plain key, as it does Swedish 3.
    kvSetLang(lang);
    expect(rtn("sos_sent", n)).toBe(text);
  });
});

describe("kvBrowserLang", () => {
  it.each([
    [["en-GB", "sv"], "en"],
    [["ru-RU"], "ru"],
    [["de-DE", "RU"], "ru"],
    [["de", "fr-FR"], "sv"],
    [[], "sv"],
  ])("takes the first spoken of %j", (preferred, lang) => {
    expect(kvBrowserLang(preferred)).toBe(lang);
  });
});

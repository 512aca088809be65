import { KV_LANGS, KV_TABLES, KV_TEXT_LOAD, type KvLang, type KvTextKey } from "./text.ts";

/** The language in use; change it only through kvSetLang. */
export let KV_LANG: KvLang = "sv";

export function kvIsLang(code: unknown): code is KvLang {
  return typeof code === "string" && (KV_LANGS as readonly string[]).includes(code);
}

/** The first of the browser's languages that the app speaks, else the app's own default. */
export function kvBrowserLang(preferred: readonly string[]): KvLang {
  for (const tag of preferred) {
    const base = tag.toLowerCase().split("-")[0];
    if (kvIsLang(base)) return base;
  }
  return "sv";
}

/** Sets the language in use, whose table is loaded; an unknown code falls back to Swedish. */
export function kvSetLang(code: unknown): KvLang {
  KV_LANG = kvIsLang(code) ? code : "sv";
  return KV_LANG;
}

/**
 * Loads the table of a language, then sets it. A table that does not load (offline, no cached
 * copy) leaves the language as it was, and the error goes to the caller.
 */
export async function kvLoadLang(code: unknown): Promise<KvLang> {
  const lang = kvIsLang(code) ? code : "sv";
  KV_TABLES[lang] ??= await KV_TEXT_LOAD[lang]();
  return kvSetLang(lang);
}

/** Fetches the other tables ahead, so that a change of language shows at once. */
export function kvFetchLangs(): Promise<unknown> {
  return Promise.allSettled(
    KV_LANGS.filter((lang) => !KV_TABLES[lang]).map(async (lang) => {
      KV_TABLES[lang] ??= await KV_TEXT_LOAD[lang]();
    }),
  );
}

/** A key whose text has forms for one and for a few (Russian 2-4), beside its own for the rest. */
export type KvCountKey = {
  [K in KvTextKey]: `${K}_one` extends KvTextKey
    ? `${K}_few` extends KvTextKey
      ? K
      : never
    : never;
}[KvTextKey];

/** The text of a count in the form the language gives that number: 1 circle, 2 circles; 21 круг. */
export function rtn(key: KvCountKey, n: number): string {
  const form = new Intl.PluralRules(KV_LANG).select(n);
  const pick: KvTextKey = form === "one" ? `${key}_one` : form === "few" ? `${key}_few` : key;
  return rt(pick, { n });
}

export type KvTextVars = Readonly<Record<string, string | number>>;

// String() writes whole numbers from 1e21 up with an exponent; BigInt keeps them in plain digits.
function asText(value: string | number): string {
  return typeof value === "number" && Number.isInteger(value)
    ? BigInt(value).toString()
    : String(value);
}

/**
 * The text of a key in the current language. With vars, each "{x}" is filled from vars.x; a
 * placeholder without a value stays, and values the text does not name are ignored. Without vars
 * the placeholders stay, for the background service to fill. Filled values are not read again, so
 * a name holding "{n}" or "$&" shows as typed.
 */
export function rt(key: KvTextKey, vars?: KvTextVars): string {
  // Before any table has come (it should not happen: start-up loads one first) the key shows.
  const text = KV_TABLES[KV_LANG]?.[key] ?? key;
  if (!vars) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = Object.hasOwn(vars, name) ? vars[name] : undefined;
    return value === undefined ? whole : asText(value);
  });
}

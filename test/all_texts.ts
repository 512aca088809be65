// Every text table at once, for tests: the page loads only the language in use, a test may switch
// to any language at once.
import { KV_TABLES, type KvLang, type KvTextTable } from "../src/foundation/text.ts";
import { KV_EN } from "../src/foundation/text/en.ts";
import { KV_RU } from "../src/foundation/text/ru.ts";
import { KV_SV } from "../src/foundation/text/sv.ts";

export const KV_TEXT: Readonly<Record<KvLang, KvTextTable>> = { sv: KV_SV, en: KV_EN, ru: KV_RU };

Object.assign(KV_TABLES, KV_TEXT);

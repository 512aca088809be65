// The in-app guide in every language at once, for the checks that hold each to the app's texts and
// the rules file; the page itself loads only the language in use (frame/late.ts).
import type { KvLang } from "../foundation/text.ts";
import { KV_HOWTO_EN } from "./howto_en.ts";
import { KV_HOWTO_RU } from "./howto_ru.ts";
import { KV_HOWTO_SV } from "./howto_sv.ts";

export const KV_HOWTO_MD: Readonly<Record<KvLang, string>> = {
  sv: KV_HOWTO_SV,
  en: KV_HOWTO_EN,
  ru: KV_HOWTO_RU,
};

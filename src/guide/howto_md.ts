// The in-app guide in each language of the app; the viewer shows the one in use.
import type { KvLang } from "../foundation/text.ts";
import { KV_HOWTO_EN } from "./howto_en.ts";
import { KV_HOWTO_RU } from "./howto_ru.ts";
import { KV_HOWTO_SV } from "./howto_sv.ts";

export const KV_HOWTO_MD: Readonly<Record<KvLang, string>> = {
  sv: KV_HOWTO_SV,
  en: KV_HOWTO_EN,
  ru: KV_HOWTO_RU,
};

// Page entry. The screens that fill the frame are added as they are built.
import { kvParseState } from "./engine/state.ts";
import { KV_LANG, kvSetLang } from "./foundation/lang.ts";
import { kvSetTitle } from "./screens/title.ts";

function storedState(): string | null {
  try {
    return localStorage.getItem("kv_state");
  } catch {
    return null; // storage blocked: start as a new phone
  }
}

kvSetLang(kvParseState(storedState()).lang);
document.documentElement.lang = KV_LANG;
kvSetTitle();

// Page entry. The screens that fill the frame are added as they are built.
import { kvParseState } from "./engine/state.ts";
import { KV_LANG, kvSetLang } from "./foundation/lang.ts";
import { kvInstallHttp } from "./phone/native_http.ts";
import { kvSetTitle } from "./screens/title.ts";

function storedState(): string | null {
  try {
    return localStorage.getItem("kv_state");
  } catch {
    return null; // storage blocked: start as a new phone
  }
}

// On the phone, server requests go through its own network stack, which keeps working in the background.
kvInstallHttp();
kvSetLang(kvParseState(storedState()).lang);
document.documentElement.lang = KV_LANG;
kvSetTitle();

// The phone's own HTTP stack through the native HTTP plug-in, so that requests keep working
// while the app is in the background; the page's fetch where the bridge does not offer it.
import { kvFetchHttp, kvSetHttp, KV_REQUEST_LIMIT_MS, type KvHttp } from "../server/http.ts";
import { kvCall, kvObtainPlugin, kvOffersPlugin, type KvPlugin } from "./bridge.ts";

/** A header of the plug-in's answer; "" when it has none. */
function header(headers: unknown, wanted: string): string {
  if (typeof headers !== "object" || headers === null) return "";
  for (const [name, value] of Object.entries(headers)) {
    // The plug-in may keep the server's spelling of header names.
    if (name.toLowerCase() === wanted && typeof value === "string") return value;
  }
  return "";
}

function contentType(headers: unknown): string {
  return header(headers, "content-type").toLowerCase();
}

function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The answer's body as text. The plug-in parses JSON answers, so anything but a string goes back
 * to JSON text; a JSON answer that was a bare string arrives as that string and is quoted again.
 */
function bodyText(data: unknown, headers: unknown): string {
  if (data === undefined || data === null) return "";
  if (typeof data !== "string") return JSON.stringify(data);
  if (contentType(headers).includes("json") && !isJsonText(data)) return JSON.stringify(data);
  return data;
}

/**
 * A client over the plug-in: any status is an answer; only a missing answer fails. The native
 * stack gets the request's limit too, so it drops a connection that hangs instead of keeping it.
 */
export function kvCapHttp(plugin: KvPlugin): KvHttp {
  return async (req) => {
    const limit = req.timeoutMs ?? KV_REQUEST_LIMIT_MS;
    const options: Record<string, unknown> = {
      url: req.url,
      method: req.method,
      headers: req.headers,
      connectTimeout: limit,
      readTimeout: limit,
    };
    if (req.body !== undefined) options.data = req.body;
    const res = (await kvCall(plugin, "request", options)) as Record<string, unknown> | null;
    const status = res?.status;
    if (typeof status !== "number" || !Number.isFinite(status)) {
      throw new Error(`no answer from ${req.method} ${req.url}`);
    }
    const text = bodyText(res?.data, res?.headers);
    const retryAfter = header(res?.headers, "retry-after");
    return retryAfter ? { status, text, retryAfter } : { status, text };
  };
}

/** Installs the phone's HTTP when the bridge offers it, else the page's fetch; true for the phone's. */
export function kvInstallHttp(): boolean {
  const plugin = kvOffersPlugin("CapacitorHttp") ? kvObtainPlugin("CapacitorHttp") : null;
  kvSetHttp(plugin ? kvCapHttp(plugin) : kvFetchHttp);
  return plugin !== null;
}

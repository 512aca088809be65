// Reading a pasted connection: a firebaseConfig block, a google-services.json file, or an
// invitation code that carries one. A self-hosted store adds its own address as base/authBase.
import { kvParseInvite } from "./invite.ts";
import type { KvConnection } from "./store.ts";

/** The first value of one of `names`, written as name, an optional quote, ":" or "=" and a quoted value. */
function field(text: string, names: readonly string[]): string | null {
  const re = new RegExp(`(?<![\\w$])(?:${names.join("|")})["']?\\s*[:=]\\s*["']([^"']+)["']`);
  return re.exec(text)?.[1] ?? null;
}

/** Only web addresses may name a store: anything else could make requests go where it says. */
export function kvStoreUrl(v: unknown): string | null {
  if (typeof v !== "string" || v.trim() === "") return null;
  try {
    const url = new URL(v.trim());
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.username || url.password || url.search || url.hash) return null;
    return url.href.replace(/\/+$/, "");
  } catch {
    return null;
  }
}

/** Adds base and authBase when both given values are web addresses; null when one is not. */
export function kvWithBases(
  fb: { apiKey: string; projectId: string },
  base: string | null | undefined,
  authBase: string | null | undefined,
): KvConnection | null {
  if (!base && !authBase) return { ...fb };
  const b = base ? kvStoreUrl(base) : null;
  const a = authBase ? kvStoreUrl(authBase) : b;
  if ((base && !b) || !a) return null;
  return { ...fb, base: b ?? a, authBase: a };
}

export function parseFirebase(text: string): KvConnection | null {
  const invite = kvParseInvite(text);
  if (invite?.fb) return kvWithBases(invite.fb, invite.fb.base, invite.fb.authBase);
  const apiKey = field(text, ["apiKey", "current_key"]);
  const projectId = field(text, ["projectId", "project_id"]);
  if (!apiKey || !projectId) return null;
  return kvWithBases({ apiKey, projectId }, field(text, ["base"]), field(text, ["authBase"]));
}

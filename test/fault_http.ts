// Faults on the client's side of the wire, for servers that cannot be told to fail (the Firestore
// emulator): the same kinds, drawn the same seeded way, as the self-hosted store's own switch.
import { KvFaultSwitch, type KvFaults } from "../selfhost/faults.ts";
import type { KvHttp } from "../src/server/http.ts";

const FAILED = {
  500: { code: 500, message: "Internal error encountered.", status: "INTERNAL" },
  503: { code: 503, message: "The service is currently unavailable.", status: "UNAVAILABLE" },
};

/** An HTTP client over `inner` that meets the faults set last; `set(null)` heals it. */
export function faultyHttp(inner: KvHttp): {
  http: KvHttp;
  set: (faults: KvFaults | null) => void;
} {
  let faults: KvFaultSwitch | null = null;
  const http: KvHttp = async (req) => {
    const fault = faults?.next() ?? null;
    if (fault === "500" || fault === "503") {
      const status = fault === "500" ? 500 : 503;
      return { status, text: JSON.stringify({ error: FAILED[status] }) };
    }
    if (fault === "drop") throw new Error("fetch failed: connection closed before the request");
    if (fault === "delay" && faults) await new Promise((r) => setTimeout(r, faults?.delayMs));
    const answer = await inner(req);
    if (fault === "lost") throw new Error("fetch failed: connection closed before the answer");
    return answer;
  };
  return {
    http,
    set: (next) => {
      faults = next ? new KvFaultSwitch(next) : null;
    },
  };
}

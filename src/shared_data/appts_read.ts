// Reading appointment records from the cache, where other phones' records may hold anything.
import { isRecord } from "../foundation/helpers.ts";
import {
  KV_IDS_MAX,
  KV_NOTE_MAX,
  KV_SHORT_NAME_MAX,
  KV_TITLE_MAX,
  kvCut,
} from "../foundation/bounds.ts";
import { kvReadWho } from "./lists_read.ts";
import { KV_REMS, KV_REPS, type KvAppt, type KvRep } from "./recurrence.ts";

const LEAD_MAX = Math.max(...KV_REMS);

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * An appointment as stored: fields of the wrong type take the defaults of a new appointment.
 * Null when it has no start, or a repeat code this version does not know (it has no start then).
 */
export function kvReadAppt(x: unknown): KvAppt | null {
  if (!isRecord(x) || x.k !== "appt" || !isNumber(x.s)) return null;
  const reps: readonly unknown[] = KV_REPS;
  const rep = typeof x.rep === "string" ? x.rep : "";
  if (!reps.includes(rep)) return null;
  // A lead beyond the longest choice would make every start for months due at once.
  const rem = Array.isArray(x.rem)
    ? x.rem.filter(
        (v): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= LEAD_MAX,
      )
    : [];
  const wn = Array.isArray(x.wn)
    ? x.wn
        .filter((v): v is string => typeof v === "string")
        .slice(0, KV_IDS_MAX)
        .map((v) => v.slice(0, KV_SHORT_NAME_MAX).trim())
    : [];
  const a: KvAppt = {
    k: "appt",
    t: kvCut(x.t, KV_TITLE_MAX).trim() || "?",
    s: x.s,
    ad: x.ad === true,
    rep: rep as KvRep,
    rem: rem.sort((p, q) => q - p),
    snz: x.snz !== false,
    who: kvReadWho(x.who, []),
    wn: wn.filter(Boolean),
    view: kvReadWho(x.view, []),
    n: kvCut(x.n, KV_NOTE_MAX),
    by: text(x.by),
  };
  if (isNumber(x.u)) a.u = x.u;
  return a;
}

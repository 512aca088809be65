// An HTTP client for one phone that times every round trip and counts what the document service
// would bill for it: one read per document returned, at least one per list or query; a get is one
// read (a missing document counted too, to stay on the safe side); a write or delete is one each.
import {
  kvFetchHttp,
  type KvHttp,
  type KvHttpAnswer,
  type KvHttpRequest,
} from "../src/server/http.ts";

export interface Bill {
  requests: number;
  reads: number;
  writes: number;
  deletes: number;
  /** Sum of the round trips, in ms. */
  rttMs: number;
  /** Time the meter itself spent reading answers, to be taken off the caller's own time. */
  meterMs: number;
}

export const noBill = (): Bill => ({
  requests: 0,
  reads: 0,
  writes: 0,
  deletes: 0,
  rttMs: 0,
  meterMs: 0,
});

export function addBill(to: Bill, b: Bill): Bill {
  to.requests += b.requests;
  to.reads += b.reads;
  to.writes += b.writes;
  to.deletes += b.deletes;
  to.rttMs += b.rttMs;
  to.meterMs += b.meterMs;
  return to;
}

function count(text: string, parse: (json: unknown) => number): number {
  try {
    return Math.max(1, parse(JSON.parse(text)));
  } catch {
    return 1;
  }
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** What one answered request costs; sign-in requests are not document operations. */
export function billOf(
  req: KvHttpRequest,
  res: KvHttpAnswer,
): Pick<Bill, "reads" | "writes" | "deletes"> {
  const bill = { reads: 0, writes: 0, deletes: 0 };
  const path = new URL(req.url).pathname;
  const at = path.indexOf("/documents/");
  if (at < 0 || (res.status >= 300 && res.status !== 404)) return bill;
  const rest = path.slice(at + "/documents".length);
  const depth = rest.split("/").length - 1;
  if (rest.endsWith(":runQuery")) {
    bill.reads = count(res.text, (j) =>
      Array.isArray(j) ? j.filter((r) => isObj(r) && "document" in r).length : 0,
    );
  } else if (req.method === "GET" && depth === 3) {
    bill.reads = count(res.text, (j) =>
      isObj(j) && Array.isArray(j.documents) ? j.documents.length : 0,
    );
  } else if (req.method === "GET") bill.reads = 1;
  else if (req.method === "DELETE") bill.deletes = 1;
  else bill.writes = 1;
  return bill;
}

/** The collection a document request reads, "" for another request. */
export function collOf(req: KvHttpRequest): string {
  const path = new URL(req.url).pathname;
  if (path.endsWith(":runQuery")) {
    try {
      const q: unknown = JSON.parse(req.body ?? "");
      const from: unknown = isObj(q) && isObj(q.structuredQuery) ? q.structuredQuery.from : null;
      const first: unknown = Array.isArray(from) ? from[0] : null;
      return isObj(first) && typeof first.collectionId === "string" ? first.collectionId : "";
    } catch {
      return "";
    }
  }
  const rest = path.split("/documents/")[1]?.split("/") ?? [];
  return rest[2] ?? "";
}

export class HttpMeter {
  total = noBill();
  /** Reads billed per collection since the meter was made. */
  readonly readsBy: Record<string, number> = {};

  constructor(private readonly inner: KvHttp = kvFetchHttp) {}

  readonly http: KvHttp = async (req) => {
    const t = performance.now();
    const res = await this.inner(req);
    const answered = performance.now();
    const b = billOf(req, res);
    if (b.reads > 0) {
      const coll = collOf(req);
      this.readsBy[coll] = (this.readsBy[coll] ?? 0) + b.reads;
    }
    addBill(this.total, { ...b, requests: 1, rttMs: answered - t, meterMs: 0 });
    this.total.meterMs += performance.now() - answered;
    return res;
  };

  /** What came since the last take. */
  take(): Bill {
    const out = this.total;
    this.total = noBill();
    return out;
  }
}

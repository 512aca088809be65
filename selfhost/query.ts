// The one structured query this server answers: the documents of one collection whose integer
// field "ts" is above a bound, in ascending order of it, at most `limit` of them. Every other
// shape is refused, so no caller ever gets a silently wrong answer.
import { kvCheckId } from "./paths.ts";
import { kvInt64, kvIsRecord, kvShown, type Json } from "./values.ts";
import { kvInvalid, kvUnknownName, kvUnsupported } from "./wire.ts";

/**
 * Reads the untyped body of a query request into the three values a search needs, or throws at the
 * first thing that does not fit. kvParseSince checks the outer object, then hands `from`, `where`
 * and `orderBy` to one helper each and checks the limit itself. The helpers share the small checks
 * `keys`, `record` and `fieldPath`, and nothing is kept between calls.
 */
export interface KvSinceQuery {
  coll: string;
  /**
   * Exclusive, and a bigint because a 64-bit integer can exceed 2^53, above which a number is no
   * longer exact.
   */
  after: bigint;
  limit: number;
}

export const KV_QUERY_FIELD = "ts";
export const KV_MAX_QUERY_LIMIT = 1000;

const SHAPE = `one collection, a GREATER_THAN filter on the integer field "${KV_QUERY_FIELD}", order by that field ASCENDING, and a limit of 1 to ${KV_MAX_QUERY_LIMIT}`;

/**
 * Returns the error instead of throwing it, so that callers write `throw` and the compiler sees
 * the path end there.
 */
function shape(detail: string) {
  return kvInvalid(`Unsupported query: ${detail}. This server answers only ${SHAPE}.`);
}

/**
 * Sorts each key three ways: allowed ones pass, known but unsupported ones get the shape error,
 * others count as unknown names. In `where`, "compositeFilter" is thus unsupported while "foo" is
 * unknown. A missing key is not noticed here; the check of its value does that.
 */
function keys(o: Json, allowed: readonly string[], unsupported: readonly string[], at: string) {
  for (const key of Object.keys(o)) {
    if (allowed.includes(key)) continue;
    if (unsupported.includes(key)) throw shape(`"${key}" is given`);
    throw kvUnknownName(key, at);
  }
}

function record(v: unknown, what: string): Json {
  if (!kvIsRecord(v)) throw shape(`${what} is missing or not an object`);
  return v;
}

function fieldPath(v: unknown, at: string): void {
  const field = record(v, `${at}.field`);
  keys(field, ["fieldPath"], [], `${at}.field`);
  if (field.fieldPath !== KV_QUERY_FIELD) throw shape(`the field is ${kvShown(field.fieldPath)}`);
}

function collection(from: unknown): string {
  if (!Array.isArray(from) || from.length !== 1)
    throw shape("from must name exactly one collection");
  const selector = record(from[0], "from[0]");
  keys(selector, ["collectionId", "allDescendants"], [], "structured_query.from[0]");
  // An explicit false means the same as leaving it out, so both pass.
  if (selector.allDescendants !== undefined && selector.allDescendants !== false)
    throw shape(`allDescendants is ${kvShown(selector.allDescendants)}`);
  if (typeof selector.collectionId !== "string") throw shape("collectionId is missing");
  return kvCheckId(selector.collectionId);
}

function bound(where: unknown): bigint {
  const w = record(where, "where");
  keys(w, ["fieldFilter"], ["compositeFilter", "unaryFilter"], "structured_query.where");
  const at = "structured_query.where.field_filter";
  const filter = record(w.fieldFilter, "where.fieldFilter");
  keys(filter, ["field", "op", "value"], [], at);
  fieldPath(filter.field, at);
  if (filter.op !== "GREATER_THAN") throw shape(`the operator is ${kvShown(filter.op)}`);
  const value = record(filter.value, "the filter value");
  const kinds = Object.keys(value);
  // Exactly one key is accepted, so a value that carries a second type beside the integer is
  // refused too. A bound of 41 becomes 41n, and the first document that can match has ts 42.
  if (kinds.length !== 1 || kinds[0] !== "integerValue")
    throw shape("the filter value is not an integerValue");
  return BigInt(kvInt64(value.integerValue, `${at}.value.integer_value`));
}

function order(orderBy: unknown): void {
  // Leaving out the order is fine, as the results come in ascending order of the field anyway; a
  // missing direction likewise means ascending.
  if (orderBy === undefined) return;
  if (!Array.isArray(orderBy) || orderBy.length !== 1) throw shape("orderBy must hold one entry");
  const o = record(orderBy[0], "orderBy[0]");
  keys(o, ["field", "direction"], [], "structured_query.order_by[0]");
  fieldPath(o.field, "structured_query.order_by[0]");
  if (o.direction !== undefined && o.direction !== "ASCENDING") {
    throw shape(`the direction is ${kvShown(o.direction)}`);
  }
}

/** The body of a runQuery request, read as the one query answered. */
export function kvParseSince(body: unknown): KvSinceQuery {
  if (!kvIsRecord(body))
    throw kvInvalid("Invalid JSON payload received. Root element must be a message.");
  for (const key of Object.keys(body)) {
    if (key === "structuredQuery") continue;
    // These belong to the request and not to the query inside it, so they get an error of their
    // own rather than the shape text.
    if (["transaction", "newTransaction", "readTime", "explainOptions"].includes(key)) {
      throw kvUnsupported(`A query with "${key}"`);
    }
    throw kvUnknownName(key);
  }
  const q = record(body.structuredQuery, "structuredQuery");
  keys(
    q,
    ["from", "where", "orderBy", "limit"],
    ["select", "startAt", "endAt", "offset", "findNearest"],
    "structured_query",
  );
  const coll = collection(q.from);
  const after = bound(q.where);
  order(q.orderBy);
  const limit = q.limit;
  // The limit is required. The type test comes first, so the text "10" is refused like 0, 2.5 and
  // 1001, while 1 and 1000 pass.
  if (
    typeof limit !== "number" ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > KV_MAX_QUERY_LIMIT
  ) {
    throw shape(`the limit is ${kvShown(limit)}`);
  }
  return { coll, after, limit };
}

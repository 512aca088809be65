// Document fields as the document service reads them: every value checked, integers as decimal
// text, and the stored size counted the way the service counts it for its 1 MiB limit.
import { kvInvalid, kvUnknownName, type KvRefusal } from "./wire.ts";

export type Json = Record<string, unknown>;

export const KV_MAX_DOC_BYTES = 1_048_576;
export const KV_MAX_NAME_BYTES = 1500;
/** Maps and arrays nest at most this deep. */
const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const RESERVED = /^__.*__$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;
const VALUE_KINDS = new Set([
  "stringValue",
  "integerValue",
  "doubleValue",
  "booleanValue",
  "nullValue",
  "timestampValue",
  "bytesValue",
  "referenceValue",
  "geoPointValue",
  "mapValue",
  "arrayValue",
]);
const DOC_KEYS = new Set(["name", "fields", "createTime", "updateTime"]);

interface Sized {
  value: unknown;
  size: number;
}

export interface KvFields {
  fields: Json;
  /** The sum of field name and value sizes. */
  size: number;
}

export function kvIsRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function kvBytes(s: string): number {
  return Buffer.byteLength(s, "utf8");
}

/** A given value, cut short, for an error text. */
export function kvShown(v: unknown): string {
  let text: string;
  try {
    text = v === undefined ? "undefined" : JSON.stringify(v);
  } catch {
    // Nested too deep to write out: its kind is enough to say what is wrong.
    text = Array.isArray(v) ? "[...]" : "{...}";
  }
  return text.length > 80 ? `${text.slice(0, 80)}...` : text;
}

function badValue(at: string, type: string, v: unknown): KvRefusal {
  return kvInvalid(`Invalid value at '${at}' (${type}), ${kvShown(v)}`);
}

/** Checks that an object has only the keys it may have. */
export function kvOnlyKeys(o: Json, allowed: ReadonlySet<string>, at: string): void {
  for (const key of Object.keys(o)) if (!allowed.has(key)) throw kvUnknownName(key, at);
}

/** An int64 given as decimal text or a safe JSON number, as canonical decimal text. */
export function kvInt64(v: unknown, at: string): string {
  if (typeof v === "number" && Number.isSafeInteger(v)) return String(v);
  if (typeof v === "string" && /^-?\d{1,19}$/.test(v)) {
    const n = BigInt(v);
    if (n >= INT64_MIN && n <= INT64_MAX) return n.toString();
  }
  throw badValue(at, "TYPE_INT64", v);
}

function checkFieldName(name: string, at: string): void {
  if (name === "") throw kvInvalid(`Invalid value at '${at}': a field name must not be empty.`);
  if (kvBytes(name) > KV_MAX_NAME_BYTES) {
    throw kvInvalid(`Invalid value at '${at}': a field name is longer than 1500 bytes.`);
  }
  if (RESERVED.test(name)) {
    throw kvInvalid(`Invalid value at '${at}': the field name ${kvShown(name)} is reserved.`);
  }
}

function nested(x: unknown, at: string, depth: number, keys: ReadonlySet<string>): Json {
  if (depth >= MAX_DEPTH) {
    throw kvInvalid(`Invalid value at '${at}': maps and arrays nest deeper than ${MAX_DEPTH}.`);
  }
  if (!kvIsRecord(x)) throw badValue(at, "message", x);
  kvOnlyKeys(x, keys, at);
  return x;
}

function checkArray(x: unknown, at: string, depth: number): Sized {
  const a = nested(x, at, depth, new Set(["values"]));
  if (a.values === undefined) return { value: {}, size: 0 };
  if (!Array.isArray(a.values)) throw badValue(`${at}.values`, "list", a.values);
  let size = 0;
  const values = a.values.map((item: unknown, i) => {
    const where = `${at}.values[${i}]`;
    if (kvIsRecord(item) && "arrayValue" in item) {
      throw kvInvalid(`Invalid value at '${where}': an array cannot hold an array directly.`);
    }
    const checked = checkValue(item, where, depth + 1);
    size += checked.size;
    return checked.value;
  });
  return { value: values.length ? { values } : {}, size };
}

function checkMap(x: unknown, at: string, depth: number): Sized {
  const m = nested(x, at, depth, new Set(["fields"]));
  if (m.fields === undefined) return { value: {}, size: 0 };
  const inner = kvCheckFields(m.fields, `${at}.fields`, depth + 1);
  return {
    value: Object.keys(inner.fields).length ? { fields: inner.fields } : {},
    size: inner.size,
  };
}

function checkGeoPoint(x: unknown, at: string): Sized {
  if (!kvIsRecord(x)) throw badValue(at, "google.type.LatLng", x);
  kvOnlyKeys(x, new Set(["latitude", "longitude"]), at);
  const { latitude = 0, longitude = 0 } = x;
  if (typeof latitude !== "number" || Math.abs(latitude) > 90) {
    throw badValue(`${at}.latitude`, "TYPE_DOUBLE", latitude);
  }
  if (typeof longitude !== "number" || Math.abs(longitude) > 180) {
    throw badValue(`${at}.longitude`, "TYPE_DOUBLE", longitude);
  }
  return { value: { latitude, longitude }, size: 16 };
}

function checkScalar(kind: string, x: unknown, at: string): Sized {
  switch (kind) {
    case "stringValue":
      if (typeof x !== "string") throw badValue(`${at}.string_value`, "TYPE_STRING", x);
      return { value: x, size: kvBytes(x) + 1 };
    case "integerValue":
      return { value: kvInt64(x, `${at}.integer_value`), size: 8 };
    case "doubleValue":
      if (typeof x !== "number" && x !== "NaN" && x !== "Infinity" && x !== "-Infinity") {
        throw badValue(`${at}.double_value`, "TYPE_DOUBLE", x);
      }
      // A number literal past the range reads as Infinity, which JSON would store as null.
      if (typeof x === "number" && !Number.isFinite(x)) {
        throw kvInvalid("Invalid JSON payload received. Number exceeds the range of double.");
      }
      return { value: x, size: 8 };
    case "booleanValue":
      if (typeof x !== "boolean") throw badValue(`${at}.boolean_value`, "TYPE_BOOL", x);
      return { value: x, size: 1 };
    case "nullValue":
      if (x !== null && x !== "NULL_VALUE") throw badValue(`${at}.null_value`, "TYPE_ENUM", x);
      return { value: null, size: 1 };
    case "timestampValue":
      if (typeof x !== "string" || !TIMESTAMP.test(x) || Number.isNaN(Date.parse(x))) {
        throw badValue(`${at}.timestamp_value`, "google.protobuf.Timestamp", x);
      }
      return { value: x, size: 8 };
    case "bytesValue":
      if (typeof x !== "string" || !BASE64.test(x)) {
        throw badValue(`${at}.bytes_value`, "TYPE_BYTES", x);
      }
      return { value: x, size: Buffer.from(x, "base64").length };
    default:
      if (typeof x !== "string" || !x.startsWith("projects/")) {
        throw badValue(`${at}.reference_value`, "TYPE_STRING", x);
      }
      return { value: x, size: kvBytes(x) + 17 };
  }
}

function checkValue(v: unknown, at: string, depth: number): Sized {
  if (!kvIsRecord(v)) throw badValue(at, "google.firestore.v1.Value", v);
  kvOnlyKeys(v, VALUE_KINDS, at);
  const kinds = Object.keys(v);
  const [kind, second] = kinds;
  if (kind === undefined) throw kvInvalid(`Invalid value at '${at}': the value has no type.`);
  if (second !== undefined) {
    throw kvInvalid(
      `Invalid JSON payload received. Oneof field 'value_type' is already set. Cannot set '${second}'`,
    );
  }
  const x = v[kind];
  const checked =
    kind === "mapValue"
      ? checkMap(x, `${at}.map_value`, depth)
      : kind === "arrayValue"
        ? checkArray(x, `${at}.array_value`, depth)
        : kind === "geoPointValue"
          ? checkGeoPoint(x, `${at}.geo_point_value`)
          : checkScalar(kind, x, at);
  return { value: { [kind]: checked.value }, size: checked.size };
}

/** The fields of a document or a map value, checked and counted. */
export function kvCheckFields(raw: unknown, at: string, depth = 0): KvFields {
  if (!kvIsRecord(raw)) throw badValue(at, "map", raw);
  let size = 0;
  const entries = Object.entries(raw).map(([name, value], i): [string, unknown] => {
    const where = `${at}[${i}]`;
    checkFieldName(name, where);
    const checked = checkValue(value, `${where}.value`, depth);
    size += kvBytes(name) + 1 + checked.size;
    return [name, checked.value];
  });
  // fromEntries defines own properties, so no field name can reach a prototype.
  return { fields: Object.fromEntries(entries), size };
}

/** The body of a written document: only the fields count; names and times given are ignored. */
export function kvCheckDocBody(body: unknown): KvFields {
  if (!kvIsRecord(body)) {
    throw kvInvalid("Invalid JSON payload received. Root element must be a message.");
  }
  kvOnlyKeys(body, DOC_KEYS, "");
  for (const key of ["name", "createTime", "updateTime"]) {
    if (body[key] !== undefined && typeof body[key] !== "string") {
      throw badValue(`document.${key}`, "TYPE_STRING", body[key]);
    }
  }
  return body.fields === undefined
    ? { fields: {}, size: 0 }
    : kvCheckFields(body.fields, "document.fields");
}

/** The stored size of a document at `path` (collection and document ids from the root). */
export function kvDocSize(path: readonly string[], fieldsSize: number): number {
  return path.reduce((n, segment) => n + kvBytes(segment) + 1, 16) + fieldsSize + 32;
}

/** The number a range query compares for the field `ts`; null when it holds no number. */
export function kvSortKey(fields: Json): bigint | number | null {
  const v = fields.ts;
  if (!kvIsRecord(v)) return null;
  if (typeof v.integerValue === "string") return BigInt(v.integerValue);
  const d = v.doubleValue;
  if (typeof d === "number") return d;
  if (d === "Infinity") return Infinity;
  if (d === "-Infinity") return -Infinity;
  return null;
}

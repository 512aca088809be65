// Reads a request's address: which service it is for and, for documents, which place under rings.
import { kvBytes, KV_MAX_NAME_BYTES } from "./values.ts";
import { kvDenied, kvInvalid, kvMethodNotFound, kvUnsupported } from "./wire.ts";

export type KvRoute =
  | { kind: "signUp" }
  | { kind: "token" }
  | { kind: "documents"; project: string; database: string; rest: string }
  | { kind: "push"; name: string }
  | { kind: "page" }
  | { kind: "unknown" };

export type KvTarget =
  | { kind: "doc"; ring: string; coll: string; id: string }
  | { kind: "coll"; ring: string; coll: string }
  | { kind: "query"; ring: string };

/** The wake-up requests' addresses: beside the documents, under the same version. */
export const KV_PUSH_PATH = "/v1/push/";
const DOCUMENTS = /^\/v1\/projects\/([^/]+)\/databases\/([^/]+)\/documents(?=$|[/:])(.*)$/;
const VERB = /:([A-Za-z]+)$/;
/** The document service's own verbs; a colon followed by anything else belongs to an id. */
const VERBS = new Set([
  "runQuery",
  "runAggregationQuery",
  "batchGet",
  "batchWrite",
  "beginTransaction",
  "commit",
  "rollback",
  "listCollectionIds",
  "listDocuments",
  "partitionQuery",
  "listen",
  "write",
]);
const RESERVED = /^__.*__$/;

function decode(raw: string, what = "path: the segment"): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw kvInvalid(`Invalid ${what} "${raw.slice(0, 100)}" is not valid percent-encoding.`);
  }
}

/** The query of an address; a part that is not percent-encoded UTF-8 is refused, not patched up. */
export function kvQuery(search: string): URLSearchParams {
  for (const part of search.split("&")) decode(part.replace(/\+/g, " "), "query: the part");
  return new URLSearchParams(search);
}

/** A collection or document id, as the document service accepts it. */
export function kvCheckId(id: string): string {
  if (id === "") throw kvInvalid("Invalid path: a collection or document id is empty.");
  // A lone surrogate would reach the file as U+FFFD and meet other ids there.
  if (/\p{Cs}/u.test(id)) throw kvInvalid("Resource id is invalid: it is not valid UTF-8.");
  if (id.includes("/"))
    throw kvInvalid(`Resource id "${id.slice(0, 100)}" is invalid: it holds "/".`);
  if (kvBytes(id) > KV_MAX_NAME_BYTES) {
    throw kvInvalid(`Resource id "${id.slice(0, 100)}..." is longer than 1500 bytes.`);
  }
  if (id === "." || id === "..") throw kvInvalid(`Resource id "${id}" is invalid.`);
  if (RESERVED.test(id)) throw kvInvalid(`Resource id "${id}" is invalid because it is reserved.`);
  return id;
}

/** The service a path is for; only printable ASCII reaches a decoder. */
export function kvRoute(path: string): KvRoute {
  if (path === "/v1/accounts:signUp") return { kind: "signUp" };
  if (path === "/v1/token") return { kind: "token" };
  if (path !== "/v1" && !path.startsWith("/v1/")) return { kind: "page" };
  if (!/^[\x21-\x7e]*$/.test(path))
    throw kvInvalid("Invalid path: characters must be percent-encoded.");
  if (path.startsWith(KV_PUSH_PATH)) return { kind: "push", name: path.slice(KV_PUSH_PATH.length) };
  const m = DOCUMENTS.exec(path);
  if (!m) return { kind: "unknown" };
  return {
    kind: "documents",
    project: decode(m[1] ?? ""),
    database: decode(m[2] ?? ""),
    rest: m[3] ?? "",
  };
}

/** The place under the documents root that `rest` names, as the security rules judge it. */
export function kvTarget(method: string, rest: string): KvTarget {
  const verbMatch = VERB.exec(rest);
  const verb = verbMatch?.[1] !== undefined && VERBS.has(verbMatch[1]) ? verbMatch[1] : "";
  const path = verb ? rest.slice(0, -(verb.length + 1)) : rest;
  if (path !== "" && !path.startsWith("/")) throw kvMethodNotFound();
  const segments =
    path === ""
      ? []
      : path
          .slice(1)
          .split("/")
          .map((s) => kvCheckId(decode(s)));
  const [root, ring, coll, id] = segments;
  if (verb === "runQuery") {
    if (method !== "POST") throw kvMethodNotFound();
    if (root === "rings" && ring !== undefined && segments.length === 2)
      return { kind: "query", ring };
    throw kvDenied();
  }
  if (verb) throw kvUnsupported(`The method ${verb}`);
  if (root !== "rings" || ring === undefined || coll === undefined) throw kvDenied();
  if (segments.length === 3) return { kind: "coll", ring, coll };
  if (segments.length === 4 && id !== undefined) return { kind: "doc", ring, coll, id };
  throw kvDenied();
}

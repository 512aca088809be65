// Answers and refusals in the shapes the document and sign-in services give them.

/** One answer: a status and the JSON text of its body. */
export interface KvAnswer {
  status: number;
  text: string;
  headers?: Record<string, string>;
}

/** A refused request; the server sends `answer` as it stands. */
export class KvRefusal extends Error {
  readonly answer: KvAnswer;

  constructor(answer: KvAnswer) {
    super(`refused with ${answer.status}`);
    this.answer = answer;
  }
}

export function kvJson(status: number, value: unknown): KvAnswer {
  return { status, text: JSON.stringify(value) };
}

function rpc(code: number, status: string, message: string, extra: object = {}): KvRefusal {
  return new KvRefusal(kvJson(code, { error: { code, message, status, ...extra } }));
}

export function kvInvalid(message: string): KvRefusal {
  return rpc(400, "INVALID_ARGUMENT", message);
}

/** A body or query field the request message does not have. */
export function kvUnknownName(name: string, at = "", bound = false): KvRefusal {
  const where = at ? ` at '${at}'` : "";
  const why = bound
    ? `Cannot bind query parameter. Field '${name}' could not be found in request message.`
    : "Cannot find field.";
  const message = `Invalid JSON payload received. Unknown name ${JSON.stringify(name)}${where}: ${why}`;
  const violation = at ? { field: at, description: message } : { description: message };
  return rpc(400, "INVALID_ARGUMENT", message, {
    details: [
      { "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: [violation] },
    ],
  });
}

/** A valid request for something this server deliberately does not answer. */
export function kvUnsupported(what: string): KvRefusal {
  return kvInvalid(`${what} is not supported by this server.`);
}

export function kvDenied(): KvRefusal {
  return rpc(403, "PERMISSION_DENIED", "Missing or insufficient permissions.");
}

export function kvUnauthenticated(): KvRefusal {
  const refusal = rpc(
    401,
    "UNAUTHENTICATED",
    "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential. See https://developers.google.com/identity/sign-in/web/devconsole-project.",
  );
  refusal.answer.headers = { "WWW-Authenticate": 'Bearer realm="https://accounts.google.com/"' };
  return refusal;
}

export function kvDocMissing(name: string): KvRefusal {
  return rpc(404, "NOT_FOUND", `Document "${name}" not found.`);
}

export function kvDocExists(name: string): KvRefusal {
  return rpc(409, "ALREADY_EXISTS", `Document already exists: ${name}`);
}

export function kvDatabaseMissing(project: string, database: string): KvRefusal {
  return rpc(
    404,
    "NOT_FOUND",
    `The database ${database} does not exist for project ${project} Please visit https://console.cloud.google.com/datastore/setup?project=${project} to add a Cloud Datastore or Cloud Firestore database.`,
  );
}

export function kvMethodNotFound(): KvRefusal {
  return rpc(404, "NOT_FOUND", "Method not found.");
}

/** Too many requests of one kind from one client; it may try again in `retrySec`, when told. */
export function kvTooMany(message: string, retrySec?: number): KvRefusal {
  const refusal = rpc(429, "RESOURCE_EXHAUSTED", message);
  if (retrySec !== undefined) refusal.answer.headers = kvRetryAfter(retrySec);
  return refusal;
}

/** A `Retry-After` of at least a second, so a client never retries at once. */
export function kvRetryAfter(sec: number): Record<string, string> {
  return { "Retry-After": String(Math.max(1, Math.ceil(sec))) };
}

/** A request refused before it was read: the page of another site may not use this store. */
export function kvForeignOrigin(origin: string): KvRefusal {
  return rpc(
    403,
    "PERMISSION_DENIED",
    `Requests from ${origin} are refused; a page hosted there needs --allow-origin ${origin}.`,
  );
}

export function kvTooLarge(limit: number): KvRefusal {
  return kvInvalid(`Request payload size exceeds the limit: ${limit} bytes.`);
}

export function kvInternal(code: 500 | 503): KvRefusal {
  return code === 500
    ? rpc(500, "INTERNAL", "Internal error encountered.")
    : rpc(503, "UNAVAILABLE", "The service is currently unavailable.");
}

/** The sign-in services' refusal: an upper-case code as the message, with their `errors` list. */
export function kvAuthRefusal(message: string): KvRefusal {
  return rpc(400, "INVALID_ARGUMENT", message, {
    errors: [{ message, domain: "global", reason: "invalid" }],
  });
}

export function kvBadApiKey(service: string): KvRefusal {
  const message = "API key not valid. Please pass a valid API key.";
  return rpc(400, "INVALID_ARGUMENT", message, {
    errors: [{ message, domain: "global", reason: "badRequest" }],
    details: [
      {
        "@type": "type.googleapis.com/google.rpc.ErrorInfo",
        reason: "API_KEY_INVALID",
        domain: "googleapis.com",
        metadata: { service },
      },
    ],
  });
}

export function kvNoApiKey(): KvRefusal {
  return rpc(
    403,
    "PERMISSION_DENIED",
    "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
  );
}

// A loopback stand-in for the two sign-in endpoints the client uses: `accounts:signUp` and the
// token refresh. Its ID tokens are unsigned JWTs ("alg": "none") with the claims of an anonymous
// Firebase user, which the Firestore emulator takes as a signed-in request.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";

/**
 * Serves sign-up and token refresh from a small HTTP server that keeps its accounts in memory.
 * Each request is read whole, then `answer` decides status and body without touching the network,
 * and the handler writes them out as JSON. A sign-up stores its refresh token with a new user id,
 * and a later refresh looks the id up there, so renewing works only on the server that did the
 * sign-up.
 */
const TTL_SEC = 3600;

export interface SignIn {
  /** The address to use as the connection's `authBase`. */
  url: string;
  close(): Promise<void>;
}

const b64url = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString("base64url");

/** An unsigned ID token of the anonymous user `uid` of `projectId`. */
function unsignedToken(projectId: string, uid: string): string {
  // JWT times are whole seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const claims = {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + TTL_SEC,
    firebase: { identities: {}, sign_in_provider: "anonymous" },
  };
  // The closing dot belongs to the format: a JWT has three parts, and here the signature is empty.
  return `${b64url({ alg: "none", typ: "JWT" })}.${b64url(claims)}.`;
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Decoded only once joined, since a character of several bytes may be split between two
      // chunks.
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

const refusal = (status: number, message: string): [number, unknown] => [
  status,
  { error: { code: status, message } },
];

/** The answer to one request: its status and body. */
function answer(
  accounts: Map<string, string>,
  projectId: string,
  apiKey: string,
  method: string,
  url: URL,
  text: string,
): [number, unknown] {
  // `/v1/accounts:signUp` becomes "signUp" and `/v1/token` becomes "token".
  const endpoint = url.pathname.replace(/^\/v1\/(accounts:)?/, "");
  if (method !== "POST" || (endpoint !== "signUp" && endpoint !== "token")) {
    return refusal(404, "Not Found");
  }
  if (url.searchParams.get("key") !== apiKey) {
    return refusal(400, "API key not valid. Please pass a valid API key.");
  }
  if (endpoint === "signUp") {
    const uid = randomBytes(14).toString("base64url");
    const refreshToken = randomBytes(24).toString("base64url");
    accounts.set(refreshToken, uid);
    return [
      200,
      {
        kind: "identitytoolkit#SignupNewUserResponse",
        idToken: unsignedToken(projectId, uid),
        refreshToken,
        expiresIn: String(TTL_SEC),
        localId: uid,
      },
    ];
  }
  const form = new URLSearchParams(text);
  const refreshToken = form.get("refresh_token") ?? "";
  // A refresh token that is missing or was not given out here finds no user and is refused with
  // 400.
  const uid = accounts.get(refreshToken);
  if (form.get("grant_type") !== "refresh_token" || !uid) {
    return refusal(400, "INVALID_REFRESH_TOKEN");
  }
  // The new token keeps the user id, and the same refresh token is returned, so it can be used
  // again and again.
  const idToken = unsignedToken(projectId, uid);
  return [
    200,
    {
      access_token: idToken,
      expires_in: String(TTL_SEC),
      token_type: "Bearer",
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: uid,
      project_id: projectId,
    },
  ];
}

export async function startSignIn(projectId: string, apiKey: string): Promise<SignIn> {
  const accounts = new Map<string, string>();
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // `req.url` holds only path and query; the host is there just so that `URL` can parse it.
    const url = new URL(req.url ?? "/", "http://x");
    const text = await body(req);
    const [status, out] = answer(accounts, projectId, apiKey, req.method ?? "", url, text);
    res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(out));
  };
  const server = createServer((req, res) => {
    // Dropping the connection makes the client's request fail at once instead of waiting for an
    // answer.
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const addr = server.address();
  const port = typeof addr === "object" && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${String(port)}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => {
          ok();
        });
        // `server.close` calls back only when every connection has ended, and kept-alive ones
        // could hold it up.
        server.closeAllConnections();
      }),
  };
}

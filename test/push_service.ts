// A stand-in push service on loopback, in place of the browsers' services, which no test reaches.
// It hands out subscriptions as a browser's PushManager would, and for every push it checks what a
// real service checks (the VAPID token: ES256, signed with the key the subscription was made for,
// `aud` the endpoint's origin, `exp` within a day) and opens the aes128gcm body with the
// subscription's private keys through an independent decoder. What arrived is recorded; a
// subscription can be made to answer 404 or 410 as an ended one does.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { decrypt } from "http_ece";

/** A subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** One push that passed the checks. */
export interface PushArrival {
  endpoint: string;
  /** The opened body as text, padding and all. */
  text: string;
  /** The opened body read as JSON. */
  json: unknown;
  /** Bytes of the encrypted body. */
  bytes: number;
  urgency: string;
  ttl: number;
  topic: string | null;
  /** The VAPID token's claims. */
  claims: { aud: string; exp: number; sub: string };
}

/** One push refused, and why. */
export interface PushRefusal {
  endpoint: string;
  why: string;
}

interface Held {
  ecdh: ECDH;
  auth: string;
  serverKey: string;
  /** What the service answers; 201 while the subscription lives. */
  status: number;
}

const DAY_SEC = 86_400;

class Refused extends Error {
  constructor(
    readonly status: number,
    why: string,
  ) {
    super(why);
  }
}

function claimsOf(payload: unknown): { aud: string; exp: number; sub: string } {
  const p = payload as Partial<Record<"aud" | "exp" | "sub", unknown>>;
  if (typeof p.aud !== "string" || typeof p.exp !== "number" || typeof p.sub !== "string")
    throw new Refused(401, "token claims aud, exp and sub missing");
  return { aud: p.aud, exp: p.exp, sub: p.sub };
}

/** Checks the token of `vapid t=…, k=…` as RFC 8292 has it; gives its claims. */
function checkVapid(header: string | undefined, held: Held, origin: string, nowMs: number) {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? "");
  if (!m?.[1] || !m[2]) throw new Refused(401, "no vapid authorization");
  if (m[2] !== held.serverKey) throw new Refused(403, "key is not the subscription's");
  const [head, body, sig] = m[1].split(".") as [string, string, string];
  const json = (part: string): unknown => JSON.parse(Buffer.from(part, "base64url").toString());
  const h = json(head) as { alg?: unknown; typ?: unknown };
  if (h.alg !== "ES256") throw new Refused(401, `token alg ${String(h.alg)}`);
  const raw = Buffer.from(m[2], "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${head}.${body}`);
  const signature = Buffer.from(sig, "base64url");
  if (!verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, signature))
    throw new Refused(401, "token signature does not verify");
  const claims = claimsOf(json(body));
  if (claims.aud !== origin) throw new Refused(401, `token aud ${claims.aud}, not ${origin}`);
  const now = Math.floor(nowMs / 1000);
  if (claims.exp <= now) throw new Refused(401, "token expired");
  if (claims.exp > now + DAY_SEC) throw new Refused(401, "token lives longer than a day");
  if (!/^(mailto|https):/.test(claims.sub)) throw new Refused(401, `token sub ${claims.sub}`);
  return claims;
}

export class StandInPushService {
  readonly arrived: PushArrival[] = [];
  readonly refused: PushRefusal[] = [];
  /** Every push request, with what it was answered. */
  readonly answered: { endpoint: string; status: number }[] = [];
  private readonly held = new Map<string, Held>();
  private waiters: (() => void)[] = [];

  private constructor(
    private readonly server: ReturnType<typeof createServer>,
    readonly origin: string,
    private readonly now: () => number,
  ) {}

  /** Starts on a free loopback port; `now` is the clock its token check reads. */
  static async start(now: () => number = Date.now): Promise<StandInPushService> {
    let service: StandInPushService | null = null;
    const server = createServer((req, res) => {
      void service?.receive(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    service = new StandInPushService(server, `http://127.0.0.1:${String(port)}`, now);
    return service;
  }

  /** A new subscription for a page whose `applicationServerKey` is `serverKey`. */
  subscribe(serverKey: string): PushSubscriptionJson {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16).toString("base64url");
    const endpoint = `${this.origin}/push/${randomBytes(12).toString("base64url")}`;
    this.held.set(endpoint, { ecdh, auth, serverKey, status: 201 });
    return {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey("base64url"), auth },
    };
  }

  /** From now on the subscription is answered with `status` (404 or 410: ended). */
  answer(endpoint: string, status: number): void {
    const held = this.held.get(endpoint);
    if (!held) throw new Error("not a subscription of this service");
    held.status = status;
  }

  /** The pushes that reached one subscription. */
  to(endpoint: string): PushArrival[] {
    return this.arrived.filter((a) => a.endpoint === endpoint);
  }

  /** Resolves once `n` push requests in all have been answered. */
  async until(n: number): Promise<void> {
    while (this.answered.length < n) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  private tell(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const endpoint = this.origin + (req.url ?? "");
    const chunks: Buffer[] = [];
    for await (const chunk of req as AsyncIterable<Buffer>) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    let status = 201;
    try {
      const held = this.held.get(endpoint);
      if (!held || req.method !== "POST") throw new Refused(404, "no such subscription");
      if (held.status !== 201) {
        status = held.status;
      } else {
        this.arrived.push(this.open(req, body, endpoint, held));
      }
    } catch (e) {
      status = e instanceof Refused ? e.status : 400;
      this.refused.push({ endpoint, why: e instanceof Error ? e.message : String(e) });
    }
    this.answered.push({ endpoint, status });
    res.writeHead(status, status === 201 ? { Location: `${endpoint}/m` } : {});
    res.end();
    this.tell();
  }

  private open(req: IncomingMessage, body: Buffer, endpoint: string, held: Held): PushArrival {
    const claims = checkVapid(req.headers.authorization, held, this.origin, this.now());
    if (req.headers["content-encoding"] !== "aes128gcm")
      throw new Refused(415, `content-encoding ${String(req.headers["content-encoding"])}`);
    const ttl = Number(req.headers.ttl);
    if (!Number.isInteger(ttl) || ttl < 0) throw new Refused(400, "no TTL");
    const urgency = String(req.headers.urgency ?? "normal");
    if (!["very-low", "low", "normal", "high"].includes(urgency))
      throw new Refused(400, `urgency ${urgency}`);
    const text = decrypt(body, {
      version: "aes128gcm",
      privateKey: held.ecdh,
      authSecret: held.auth,
    }).toString("utf8");
    const topic = req.headers.topic;
    return {
      endpoint,
      text,
      json: JSON.parse(text) as unknown,
      bytes: body.length,
      urgency,
      ttl,
      topic: typeof topic === "string" ? topic : null,
      claims,
    };
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) =>
      this.server.close(() => {
        resolve();
      }),
    );
  }
}

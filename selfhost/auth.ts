// Anonymous accounts and their tokens, handed out as the sign-in services do. The file keeps
// only hashes of the refresh and ID tokens, so a copied data file signs nobody in.
import { timingSafeEqual } from "node:crypto";
import type { KvClock } from "./clock.ts";
import type { KvStoreDb } from "./db.ts";
import { kvHash, kvNewToken, kvRandomId } from "./ids.ts";
import { KvRateLimit } from "./rate_limit.ts";
import { KvRenewals, type KvIssued } from "./renewals.ts";
import { kvIsRecord } from "./values.ts";
import {
  kvAuthRefusal,
  kvBadApiKey,
  kvDenied,
  kvInvalid,
  kvJson,
  kvNoApiKey,
  kvTooMany,
  kvUnauthenticated,
  kvUnknownName,
  type KvAnswer,
} from "./wire.ts";

export const KV_SIGNUP_SERVICE = "identitytoolkit.googleapis.com";
export const KV_TOKEN_SERVICE = "securetoken.googleapis.com";
/**
 * Accounts one client address may make per hour, so a guest cannot fill the file with them; room
 * for a crowd of new phones behind one router (a school trip) at once.
 */
export const KV_SIGNUPS_PER_HOUR = 200;
const HOUR_MS = 3_600_000;

/** Sign-up fields of other kinds of account; this server makes anonymous ones only. */
const OTHER_SIGNUPS = ["email", "password", "phoneNumber", "idToken", "displayName", "photoUrl"];

export interface KvAuthOptions {
  apiKey: string;
  projectId: string;
  tokenTtlSec: number;
  /** Accounts one client address may make per hour. */
  signUpsPerHour: number;
}

/** A stable stand-in for the project number the token service reports. */
function projectNumber(projectId: string): string {
  return String(BigInt(`0x${kvHash(projectId).toString("hex").slice(0, 12)}`) % 10n ** 12n);
}

export class KvAuth {
  private readonly keyHash: Buffer;
  private readonly number: string;
  private readonly signUps: KvRateLimit;
  private readonly renewals: KvRenewals;

  constructor(
    private readonly db: KvStoreDb,
    private readonly clock: KvClock,
    private readonly options: KvAuthOptions,
  ) {
    this.keyHash = kvHash(options.apiKey);
    this.number = projectNumber(options.projectId);
    this.signUps = new KvRateLimit(options.signUpsPerHour, HOUR_MS);
    this.renewals = new KvRenewals(options.tokenTtlSec * 1000);
  }

  /** Refuses a request whose `key` is missing or not this server's, as the services do. */
  checkKey(query: URLSearchParams, service: string): void {
    const key = query.get("key");
    if (key === null) throw kvNoApiKey();
    if (!timingSafeEqual(kvHash(key), this.keyHash)) throw kvBadApiKey(service);
  }

  /** A new ID token for the account of this refresh token, kept to be handed back for a while. */
  private issue(refreshKey: string, uid: string, now: number): KvIssued {
    const issued = { idToken: kvNewToken(), expMs: now + this.options.tokenTtlSec * 1000 };
    this.db.addIdToken(kvHash(issued.idToken), issued.expMs, now, uid);
    this.renewals.remember(refreshKey, issued);
    return issued;
  }

  signUp(body: unknown, address: string): KvAnswer {
    if (!kvIsRecord(body))
      throw kvInvalid("Invalid JSON payload received. Root element must be a message.");
    for (const key of Object.keys(body)) {
      if (OTHER_SIGNUPS.includes(key)) throw kvAuthRefusal("OPERATION_NOT_ALLOWED");
      if (key !== "returnSecureToken" && key !== "tenantId") throw kvUnknownName(key);
    }
    if (body.tenantId !== undefined) throw kvAuthRefusal("OPERATION_NOT_ALLOWED");
    const now = this.clock.nowMs();
    if (!this.signUps.take(address, now)) {
      const waitSec = this.signUps.waitMs(address, now) / 1000;
      throw kvTooMany("Too many accounts made from this address; try again later.", waitSec);
    }
    const uid = kvRandomId(28);
    const refreshToken = kvNewToken();
    const refreshHash = kvHash(refreshToken);
    this.db.addAccount(uid, refreshHash, this.clock.stampUs());
    return kvJson(200, {
      kind: "identitytoolkit#SignupNewUserResponse",
      idToken: this.issue(refreshHash.toString("hex"), uid, this.clock.nowMs()).idToken,
      refreshToken,
      expiresIn: String(this.options.tokenTtlSec),
      localId: uid,
    });
  }

  /**
   * Renewal with a refresh token, which stays valid and is handed back. The ID token is a new one
   * only once the last one has used up half its life; `expires_in` is what is left of it.
   */
  refresh(form: URLSearchParams, address: string): KvAnswer {
    const grant = form.get("grant_type");
    if (!grant) throw kvAuthRefusal("MISSING_GRANT_TYPE");
    if (grant !== "refresh_token") throw kvAuthRefusal("INVALID_GRANT_TYPE");
    const refreshToken = form.get("refresh_token");
    if (!refreshToken) throw kvAuthRefusal("MISSING_REFRESH_TOKEN");
    const refreshHash = kvHash(refreshToken);
    const key = refreshHash.toString("hex");
    const now = this.clock.nowMs();
    // Looked up first: only a token this store never issued counts against the address.
    const uid = this.db.accountOf(refreshHash);
    if (uid === undefined) {
      const waitMs = this.renewals.fail(address, now);
      if (waitMs > 0)
        throw kvTooMany("Too many failed token renewals; try again later.", waitMs / 1000);
      throw kvAuthRefusal("INVALID_REFRESH_TOKEN");
    }
    const waitMs = this.renewals.take(key, now);
    if (waitMs > 0) throw kvTooMany("Too many token renewals; try again later.", waitMs / 1000);
    const { idToken, expMs } = this.renewals.kept(key, now) ?? this.issue(key, uid, now);
    return kvJson(200, {
      access_token: idToken,
      expires_in: String(Math.floor((expMs - now) / 1000)),
      token_type: "Bearer",
      refresh_token: refreshToken,
      id_token: idToken,
      user_id: uid,
      project_id: this.number,
    });
  }

  /**
   * The account of a live ID token ("" for one issued before accounts were recorded); no header
   * at all is what the rules deny.
   */
  checkCaller(header: string | undefined): string {
    if (header === undefined) throw kvDenied();
    const m = /^Bearer +(\S+)$/i.exec(header);
    if (!m?.[1]) throw kvUnauthenticated();
    const token = this.db.idToken(kvHash(m[1]));
    if (token === undefined || token.exp_ms <= this.clock.nowMs()) throw kvUnauthenticated();
    return token.uid;
  }
}

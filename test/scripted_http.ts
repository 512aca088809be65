/*
 * Stands in for a server: queued answers are handed out oldest first, one per request, while each
 * request is recorded, and the helpers below build JSON answers and document bodies to queue.
 */
import type { KvHttp, KvHttpAnswer, KvHttpRequest } from "../src/server/http.ts";

type Answer = KvHttpAnswer | Error | ((req: KvHttpRequest) => KvHttpAnswer);

/** An HTTP client that records every request and answers from a script, in order. */
export class ScriptedHttp {
  readonly requests: KvHttpRequest[] = [];
  private readonly script: Answer[] = [];

  answer(...answers: Answer[]): this {
    this.script.push(...answers);
    return this;
  }

  /**
   * An arrow property keeps `this` bound when the function is passed around on its own as a
   * KvHttp.
   */
  readonly http: KvHttp = (req) => {
    this.requests.push(req);
    const next = this.script.shift();
    // The request is already recorded here, so one beyond the script still shows up in `requests`.
    if (next === undefined) return Promise.reject(new Error(`unscripted ${req.method} ${req.url}`));
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(typeof next === "function" ? next(req) : next);
  };
}

export const json = (status: number, body: unknown): KvHttpAnswer => ({
  status,
  text: JSON.stringify(body),
});

export const signUpAnswer = (idToken = "id1", refreshToken = "rf1", expiresIn = "3600") =>
  json(200, {
    kind: "identitytoolkit#SignupNewUserResponse",
    idToken,
    refreshToken,
    expiresIn,
    localId: "u1",
  });

/**
 * Firestore's JSON carries 64-bit integers as strings, so a ts of 5 becomes "5"; createTime and
 * updateTime stay fixed whatever ts is.
 */
export const fsDoc = (path: string, blob: string, ts: number) => ({
  name: `projects/p1/databases/(default)/documents/${path}`,
  fields: { blob: { stringValue: blob }, ts: { integerValue: String(ts) } },
  createTime: "2026-05-01T10:00:00.123456Z",
  updateTime: "2026-05-01T10:00:00.123456Z",
});

// Bounds that others cannot spend for a phone: a page of another site is refused before it
// counts, names that are not the store's get 421, callers behind a trusted proxy or within one
// IPv6 /64 are counted as who they are, and a full data file keeps room for those holding data.
import { afterEach, describe, expect, it } from "vitest";
import { KV_AUTH_KEY } from "../src/server/firestore.ts";
import { MemoryStorage } from "../test/memory_storage.ts";
import { KV_RENEWALS_PER_HOUR } from "./renewals.ts";
import { KV_DEFAULT_KEY } from "./server.ts";
import {
  docBody,
  docs,
  DOCS,
  raw,
  startTestStore,
  storeClient,
  type TestStore,
} from "./testkit.ts";

/**
 * Each test puts its store here, so the hook below can stop it even when an assertion throws
 * halfway.
 */
let store: TestStore | null = null;
afterEach(async () => {
  await store?.stop();
  store = null;
});

const EVIL = "http://evil.example";
const SIGN_UP = `/v1/accounts:signUp?key=${KV_DEFAULT_KEY}`;
const TOKEN = `/v1/token?key=${KV_DEFAULT_KEY}`;

type Extra = { headers?: Record<string, string>; localAddress?: string };

/**
 * `extra` is spread first, so the fixed body stands, while `extra.headers` is merged last and may
 * replace the content type. The cross-site cases use that to send `text/plain`.
 */
function signUp(url: string, extra: Extra = {}) {
  return raw(url, "POST", SIGN_UP, {
    ...extra,
    body: '{"returnSecureToken":true}',
    headers: { "Content-Type": "application/json", ...extra.headers },
  });
}

/**
 * The token is percent-encoded because a `+` or `&` in it would change its meaning in a form body.
 */
function renew(url: string, refreshToken: string, extra: Extra = {}) {
  return raw(url, "POST", TOKEN, {
    ...extra,
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...extra.headers },
  });
}

describe("a page of another site", () => {
  it("spends none of a phone's renewals, however many it sends", async () => {
    store = await startTestStore();
    const { url } = store.srv;
    const phone = (await signUp(url)).json as { refreshToken: string };
    // `text/plain` is a type a browser sends to another site without a preflight, so the refusal
    // has to come on the POST itself.
    const cross = { headers: { Origin: EVIL, "Content-Type": "text/plain" } };
    // The loop runs exactly as often as one address may fail. Had these requests counted, the
    // made-up token sent later without an Origin would meet a used-up allowance instead of its
    // plain 400.
    for (let i = 0; i < KV_RENEWALS_PER_HOUR.failedPerAddress; i++) {
      expect((await renew(url, `made-up-${String(i)}`, cross)).status).toBe(403);
    }
    // A real token is refused just like the made-up ones, so the origin decides here and not the
    // token.
    expect((await renew(url, phone.refreshToken, cross)).status).toBe(403);
    // None of them counted: a made-up token still fails as such, and the phone renews.
    expect((await renew(url, "made-up")).status).toBe(400);
    expect((await renew(url, phone.refreshToken)).status).toBe(200);
  });

  it("gets no account, writes nothing and reads nothing; a named origin may", async () => {
    store = await startTestStore({ allowOrigins: ["http://localhost:5173"] });
    const { url } = store.srv;
    const plain = (origin: string) => ({
      headers: { Origin: origin, "Content-Type": "text/plain;charset=UTF-8" },
    });
    const refused = await signUp(url, plain(EVIL));
    expect(refused.status).toBe(403);
    expect(refused.text).not.toContain("idToken");
    expect(refused.json).toMatchObject({ error: { status: "PERMISSION_DENIED" } });
    expect(refused.text).toContain("--allow-origin http://evil.example");
    // Browsers send the literal `null` for opaque origins such as sandboxed frames. The second
    // origin starts like a loopback address but belongs to another host, so comparing prefixes
    // would let it in.
    for (const origin of ["null", "https://127.0.0.1.evil.example"])
      expect((await signUp(url, plain(origin))).status).toBe(403);

    // Token and document are both real, so the origin is all that differs between the calls below.
    const token = ((await signUp(url)).json as { idToken: string }).idToken;
    expect((await docs(url, token, "PATCH", "/rings/R/c/d", docBody("b", 1))).status).toBe(200);
    const as = (origin: string, method: string) =>
      raw(url, method, `${DOCS}/rings/R/c/d`, {
        headers: { Origin: origin, Authorization: `Bearer ${token}` },
      });
    expect((await as(EVIL, "DELETE")).status).toBe(403);
    expect((await as(EVIL, "GET")).status).toBe(403);
    // This read also shows that the refused DELETE left the document in place, since a missing one
    // would answer 404.
    expect((await as("http://localhost:5173", "GET")).status).toBe(200);
    expect((await signUp(url, plain("http://localhost:5173"))).status).toBe(200);
    // The store's own origin is accepted although `allowOrigins` does not list it.
    expect((await signUp(url, plain(url))).status).toBe(200);
  });
});

describe("the Host a request names", () => {
  // Names match whole: `kavelo.home.evil.example` begins with a listed name and still gets 421.
  // The wildcard covers one label, so `app.kavelo.example` passes and `a.b.kavelo.example` does
  // not. Case, a trailing dot and the port make no difference, and IP addresses pass without being
  // listed.
  it.each([
    ["rebind.example", 421],
    ["kavelo.home.evil.example:8080", 421],
    ["localhost", 200],
    ["LOCALHOST.:8080", 200],
    ["127.0.0.1:8080", 200],
    ["192.168.1.9:8080", 200],
    ["[::1]:8080", 200],
    ["kavelo.home:8080", 200],
    ["app.kavelo.example", 200],
    ["a.b.kavelo.example", 421],
  ])("%s gets %d", async (host, status) => {
    store = await startTestStore({ names: ["kavelo.home", "*.kavelo.example"] });
    // The connection goes to the same address in each case; only the Host header changes.
    const a = await signUp(store.srv.url, { headers: { Host: host } });
    expect(a.status).toBe(status);
    if (status === 421) {
      expect(a.text).toMatch(/does not answer to the name ".*"\. .*start the store with --name /);
      expect(a.text).not.toContain("idToken");
    }
  });
});

describe("callers counted as who they are", () => {
  it("behind a trusted proxy by the forwarded address, and from anyone else by their own", async () => {
    store = await startTestStore({ signUpsPerHour: 2, trustedProxies: ["127.0.0.1"] });
    const { url } = store.srv;
    // The default local address is the one trusted proxy, so the forwarded header counts unless a
    // test passes another address.
    const from = (forwarded: string, localAddress = "127.0.0.1") =>
      signUp(url, { headers: { "X-Forwarded-For": forwarded }, localAddress });
    const statuses = async (forwarded: string[], localAddress?: string) => {
      const seen: number[] = [];
      // Sent one after another, so with a limit of two it is the third answer that shows 429.
      for (const f of forwarded) seen.push((await from(f, localAddress)).status);
      return seen;
    };
    expect(await statuses(["10.0.0.1", "10.0.0.1", "10.0.0.1"])).toEqual([200, 200, 429]);
    // The proxy's own hop and a spoofed first entry are skipped; the last foreign hop counts.
    expect(await statuses(["1.2.3.4, 10.0.0.2", "10.0.0.2, 127.0.0.1"])).toEqual([200, 200]);
    expect((await from("10.0.0.2")).status).toBe(429);
    // One device's IPv6 addresses share its /64; the next /64 is another caller.
    expect(await statuses(["2001:db8:1:2::a", "2001:db8:1:2:ffff::b", "2001:db8:1:2::c"])).toEqual([
      200, 200, 429,
    ]);
    expect((await from("2001:db8:1:3::a")).status).toBe(200);
    // Not a trusted proxy: what it forwards is ignored.
    expect(await statuses(["10.9.0.1", "10.9.0.2", "10.9.0.3"], "127.0.0.2")).toEqual([
      200, 200, 429,
    ]);
  });
});

describe("a full data file", () => {
  it("refuses new accounts first and still takes a family's writes", async () => {
    store = await startTestStore({ quotas: { databaseBytes: 2_000_000 } });
    const { url } = store.srv;
    const family = storeClient(url, new MemoryStorage());
    // The family writes before the file fills, because what counts later is that its account
    // already holds data.
    await family.put("Fam", "pos", "anna", "here", 1);
    // Strangers, each with a new account, fill what is not kept for those holding data.
    let refused = "";
    // Forty bodies of 150,000 characters come to 6,000,000, three times the quota, so the loop
    // reaches the bound well before it runs out. If nothing is refused, `refused` stays empty and
    // the match below fails.
    for (let i = 0; !refused && i < 40; i++) {
      const token = ((await signUp(url)).json as { idToken: string }).idToken;
      const body = docBody("x".repeat(150_000), i);
      // Each body goes to a document of its own; overwriting one would not make the file grow.
      const put = await docs(url, token, "PATCH", `/rings/S/c/d${String(i)}`, body);
      if (put.status !== 200) refused = `${String(put.status)} ${put.text}`;
    }
    expect(refused).toMatch(/^429 .*full for accounts without data/);
    for (let i = 0; i < 3; i++)
      await family.put("Fam", "events", `e${String(i)}`, "y".repeat(40_000), i);
    expect((await family.get("Fam", "events", "e2"))?.ts).toBe(2);
  });
});

describe("a renewal refused as too many", () => {
  it("keeps the phone's account, and it renews once the hour is over", async () => {
    store = await startTestStore({ tokenTtlSec: 3600 });
    const { url } = store.srv;
    // This clock drives only the phone. The store keeps its own time, which `setClockOffset`
    // shifts, so the test can move the two apart.
    const clock = { t: Date.now() };
    const storage = new MemoryStorage();
    const phone = storeClient(url, storage, { now: () => clock.t });
    await phone.put("R", "pos", "m", "first", 1);
    const held = JSON.parse(storage.getItem(KV_AUTH_KEY) ?? "") as { refreshToken: string };
    // These renewals use up the token's hourly allowance without the phone taking part.
    for (let i = 0; i < KV_RENEWALS_PER_HOUR.perToken; i++)
      expect((await renew(url, held.refreshToken)).status).toBe(200);
    // The phone now holds its one-hour token to be expired and must renew, while for the store the
    // hour has hardly begun.
    clock.t += 3_600_000;
    await expect(phone.put("R", "pos", "m", "second", 2)).rejects.toThrow(/^auth 429/);
    // The second try fails with the client's own `auth busy` rather than another 429.
    await expect(phone.put("R", "pos", "m", "second", 2)).rejects.toThrow(/^auth busy/);
    // Both clocks have to move: the store's so that the counted renewals are over an hour old, the
    // phone's so that its wait has ended.
    store.srv.setClockOffset(3_600_001);
    clock.t += 3_600_001;
    await phone.put("R", "pos", "m", "second", 2);
    const now = JSON.parse(storage.getItem(KV_AUTH_KEY) ?? "") as { refreshToken: string };
    // The same refresh token and a single sign-up in the log show that the phone kept its account
    // and did not replace it after the 429.
    expect(now.refreshToken).toBe(held.refreshToken);
    expect(store.srv.log.all()["POST signUp"]).toBe(1);
    expect((await phone.get("R", "pos", "m"))?.blob).toBe("second");
  });
});

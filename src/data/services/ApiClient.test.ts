/*
 * Checks what the API client does with the access token: attaching it, reacting to HTTP 401 and
 * yielding to a sign-out that happens meanwhile. The tests put a session into the fixture's
 * stores, script the server's replies and call the user info endpoint as a sample request. The
 * order of recorded paths then shows which steps ran: first try, renewal or silent sign-in on the
 * token path, replay, sign-out. Held replies and request counts fix the moment at which concurrent
 * steps meet, so the races are repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOGIN_EXPIRED, LOGIN_EXPIRED_SIGN_IN_AGAIN, TransportError } from "../models";
import { ApiPath, fetchUserInfo } from "./endpoints";
import {
  ACCOUNT,
  type AccountFixture,
  accountFixture,
  captureConsole,
  DIGEST,
  formFields,
  loginData,
  storeSignedIn,
  TOKEN_PATH,
  USER_INFO,
  userInfoFor,
} from "./testing/accountFixture";
import { envelope, held, status } from "./testing/scriptedServer";

let fixture: AccountFixture;
let output: ReturnType<typeof captureConsole>;

beforeEach(async () => {
  // Capturing starts before the fixture is built, so output from its setup is checked for leaks as
  // well.
  output = captureConsole();
  fixture = await accountFixture();
});

afterEach(async () => {
  // No road of these tests may print a password, a digest, a token or the client secret.
  expect(output.leaked()).toEqual([]);
  // Undoes the spies, such as the one on `signOut`, so they don't reach into the next test.
  vi.restoreAllMocks();
  await fixture.close();
});

/**
 * In milliseconds, to be added to `Date.now()` for a refresh token that is still valid.
 */
const HOUR = 3600 * 1000;
const userInfo = () => fetchUserInfo(fixture.api);
/**
 * Paths in the order the server recorded them, retries and replays included, so comparing the
 * whole list also proves that no further request was made.
 */
const paths = () => fixture.server.requests.map((r) => r.path);

/**
 * Asserts the shape shared by the expired-login errors and returns the message, since only that
 * tells the two cases apart: `LOGIN_EXPIRED` after a sign-out, `LOGIN_EXPIRED_SIGN_IN_AGAIN` when
 * the session could not be saved.
 */
async function expiredLogin(result: Awaited<ReturnType<typeof userInfo>>): Promise<string> {
  expect(result.ok).toBe(false);
  const error = !result.ok ? result.error : undefined;
  expect(error).toBeInstanceOf(TransportError);
  const transport = error as TransportError;
  expect(transport.kind).toBe("unknown");
  expect(transport.response?.status).toBe(401);
  return transport.message;
}

describe("the access token on each request", () => {
  it("fails at once with the expired-login error on a fresh install, sending nothing", async () => {
    // A success is scripted on purpose: if the request were sent after all, the call would succeed
    // and the test would fail.
    fixture.server.on(ApiPath.userInfo, envelope(0, USER_INFO));
    const result = await userInfo();
    expect(await expiredLogin(result)).toBe(LOGIN_EXPIRED_SIGN_IN_AGAIN);
    expect(!result.ok && String(result.error)).toBe("[unknown]: 登录失效，请重新登录");
    // Neither the retry policy nor the renewal ran: nothing reached the server at all.
    expect(fixture.server.requests).toEqual([]);
  });

  it("fails the same way when the token cannot be read", async () => {
    fixture.platform.secureStore.values.set("TOKEN", "access-1");
    // The token is present but reading it fails, which takes the `!token.ok` branch of `addToken`
    // rather than the one for a missing value.
    fixture.platform.secureStore.fail.get = (key) => key === "TOKEN";
    expect(await expiredLogin(await userInfo())).toBe(LOGIN_EXPIRED_SIGN_IN_AGAIN);
    expect(fixture.server.requests).toEqual([]);
  });

  it("sends the stored token, and after sign-out an empty one that ends in 登录失效", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    // The server accepts just this token, so the call made after the sign-out is refused.
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-1"));
    fixture.server.on(ApiPath.removeToken, envelope(0));
    expect((await userInfo()).ok).toBe(true);

    expect((await fixture.auth.signOut()).ok).toBe(true);
    const result = await userInfo();

    expect(await expiredLogin(result)).toBe(LOGIN_EXPIRED);
    const calls = fixture.server.seen(ApiPath.userInfo);
    // `addToken` stops a request only when the token is undefined or unreadable. The emptied token
    // left by a sign-out is neither, so the second request does go out.
    expect(calls.map((r) => r.headers["kestrin-token"])).toEqual(["access-1", ""]);
    // The emptied refresh token is not sent for renewal; the signed-out user is not signed in again.
    expect(paths()).toEqual([ApiPath.userInfo, ApiPath.removeToken, ApiPath.userInfo]);
  });
});

describe("HTTP 401 on a token call", () => {
  it("renews the tokens and replays the request with the new token; the caller sees the replay's reply", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    // Accepting only the renewed token makes the first try with "access-1" meet 401 and lets the
    // replay with "access-2" succeed.
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-2"));
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));

    const result = await userInfo();

    expect(result.ok && result.value.data?.realName).toBe("演示用户");
    expect(paths()).toEqual([ApiPath.userInfo, TOKEN_PATH, ApiPath.userInfo]);
    const [renewal] = fixture.server.seen(TOKEN_PATH);
    expect(formFields(renewal)).toMatchObject({ grant_type: "refresh_token", refresh_token: "refresh-1" });
    const sent = fixture.server.seen(ApiPath.userInfo);
    expect(sent.map((r) => r.headers["kestrin-token"])).toEqual(["access-1", "access-2"]);
    // Otherwise the replay is the request as first sent: still no body and no content type.
    expect(sent.map((r) => [r.body, r.headers["content-type"]])).toEqual([
      ["", undefined],
      ["", undefined],
    ]);
    expect(fixture.stored("TOKEN")).toBe("access-2");
    expect(fixture.stored("REFRESH_TOKEN")).toBe("refresh-2");
  });

  it("signs in again with the stored digest when the refresh token has expired, then replays", async () => {
    // An expiry 1 ms in the past rules out renewal, so the handling goes straight to the silent
    // sign-in.
    storeSignedIn(fixture, Date.now() - 1);
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-3"));
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(3)));

    const result = await userInfo();

    expect(result.ok).toBe(true);
    // No renewal request: the expired refresh token is not sent.
    expect(paths()).toEqual([ApiPath.userInfo, TOKEN_PATH, ApiPath.userInfo]);
    expect(formFields(fixture.server.seen(TOKEN_PATH)[0])).toMatchObject({
      grant_type: "clientpwd",
      logonName: ACCOUNT,
      logonPassword: DIGEST,
    });
    expect(output.lines).toContain("重新登陆接口返回Result<void>.ok(null)");
    expect(fixture.stored("TOKEN")).toBe("access-3");
  });

  it("ends the session when renewal and sign-in both fail: 登录失效，请重新登录 and a sign-out request", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    // No login in this test yields the token "never", so the user info call cannot succeed.
    fixture.server.on(ApiPath.userInfo, userInfoFor("never"));
    // Used in order: the first reply refuses the renewal, the second the silent sign-in that
    // follows it.
    fixture.server.on(
      TOKEN_PATH,
      envelope(1004, undefined, "刷新令牌无效"),
      envelope(1003, undefined, "账号或密码错误"),
    );
    fixture.server.on(ApiPath.removeToken, envelope(0));

    const result = await userInfo();
    expect(await expiredLogin(result)).toBe(LOGIN_EXPIRED_SIGN_IN_AGAIN);
    // The sign-out runs in the background and the caller gets its error without waiting for it.
    // The paths can be compared only once the fourth request has arrived.
    await fixture.server.waitFor(4);

    expect(paths()).toEqual([ApiPath.userInfo, TOKEN_PATH, TOKEN_PATH, ApiPath.removeToken]);
    expect(fixture.server.seen(TOKEN_PATH).map((r) => formFields(r).grant_type)).toEqual([
      "refresh_token",
      "clientpwd",
    ]);
    // Neither attempt stored new tokens, so the sign-out still names the original one.
    expect(JSON.parse(fixture.server.seen(ApiPath.removeToken)[0]?.body ?? "")).toEqual({
      accessToken: "access-1",
    });
    expect(output.lines).toContain("重新登陆接口返回Result<void>.error(账号或密码错误)");
    expect(await fixture.auth.isSignedIn()).toBe(false);
  });

  it("renews at most once per request: a replay that meets 401 again ends in the expired-login error", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    // Every user info call gets 401, even with a fresh token. The second token reply below stands
    // ready for a second renewal, so the path list shows that none was attempted.
    fixture.server.on(ApiPath.userInfo, status(401));
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)), envelope(0, loginData(3)));

    const result = await userInfo();

    expect(await expiredLogin(result)).toBe(LOGIN_EXPIRED_SIGN_IN_AGAIN);
    expect(paths()).toEqual([ApiPath.userInfo, TOKEN_PATH, ApiPath.userInfo]);
  });

  // Each row gives the wording for the title, the platform store to change and the key to delete
  // from it. Any one of these three values missing is enough to prevent the silent sign-in.
  it.each([
    ["the account", "preferences", "USERNAME"],
    ["the remember flag", "preferences", "IS_SAVE_PASSWORD_KEY"],
    ["the digest", "secureStore", "PASSWORD"],
  ] as const)("does not sign in with %s missing from the store; it signs out", async (_, store, key) => {
    // With the refresh token expired, the silent sign-in is the only way left, so deleting one
    // value it needs leads directly to the sign-out.
    storeSignedIn(fixture, Date.now() - 1);
    fixture.platform[store].values.delete(key);
    fixture.server.on(ApiPath.userInfo, status(401));
    fixture.server.on(ApiPath.removeToken, envelope(0));

    expect(await expiredLogin(await userInfo())).toBe(LOGIN_EXPIRED_SIGN_IN_AGAIN);
    await fixture.server.waitFor(2);

    expect(paths()).toEqual([ApiPath.userInfo, ApiPath.removeToken]);
  });

  it("passes a replay's other failure through unchanged", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    // The first reply triggers the renewal and the second answers the replay. A 403 must keep its
    // own kind and data instead of turning into an expired-login error.
    fixture.server.on(ApiPath.userInfo, status(401), status(403, { code: 403, message: "forbidden" }));
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));

    const result = await userInfo();

    const error = !result.ok ? (result.error as TransportError) : undefined;
    expect(error?.kind).toBe("bad response");
    expect(error?.response).toEqual({ status: 403, data: { code: 403, message: "forbidden" } });
    expect(paths()).toEqual([ApiPath.userInfo, TOKEN_PATH, ApiPath.userInfo]);
  });

  it("lets concurrent requests that meet 401 each renew on their own", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-2"));
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));

    const results = await Promise.all([userInfo(), userInfo()]);

    expect(results.map((r) => r.ok)).toEqual([true, true]);
    // Renewals are not shared: two calls make two token requests, and two first tries plus two
    // replays make four user info requests.
    expect(fixture.server.seen(TOKEN_PATH)).toHaveLength(2);
    expect(fixture.server.seen(ApiPath.userInfo)).toHaveLength(4);
  });
});

describe("a sign-out while the expired-token handling runs", () => {
  it("drops a renewal reply that arrives after the sign-out began: signed out, nothing stored, no replay", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    // The reply is kept back until `release()`, which leaves the renewal in flight while the
    // sign-out runs.
    const renewal = held(envelope(0, loginData(2)));
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-2"));
    fixture.server.on(TOKEN_PATH, renewal.script);
    fixture.server.on(ApiPath.removeToken, envelope(0));

    const call = userInfo();
    // Two requests mean that the first try has been refused and the renewal has reached the
    // server; signing out earlier would test a different moment.
    await fixture.server.waitFor(2);
    expect((await fixture.auth.signOut()).ok).toBe(true);
    renewal.release();

    // The message is `LOGIN_EXPIRED`, without the request to sign in again, because the user ended
    // the session.
    expect(await expiredLogin(await call)).toBe(LOGIN_EXPIRED);
    expect(await fixture.auth.isSignedIn()).toBe(false);
    expect([fixture.stored("TOKEN"), fixture.stored("REFRESH_TOKEN")]).toEqual(["", ""]);
    expect(fixture.auth.user).toBeUndefined();
    // Neither a silent sign-in nor a second sign-out followed.
    expect(paths()).toEqual([ApiPath.userInfo, TOKEN_PATH, ApiPath.removeToken]);
  });

  it("drops a silent sign-in's reply the same way", async () => {
    // As the refresh token has expired, the held token request is the silent sign-in, not a
    // renewal.
    storeSignedIn(fixture, Date.now() - 1);
    const signIn = held(envelope(0, loginData(3)));
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-3"));
    fixture.server.on(TOKEN_PATH, signIn.script);
    fixture.server.on(ApiPath.removeToken, envelope(0));

    const call = userInfo();
    await fixture.server.waitFor(2);
    expect((await fixture.auth.signOut()).ok).toBe(true);
    signIn.release();

    expect(await expiredLogin(await call)).toBe(LOGIN_EXPIRED);
    expect(await fixture.auth.isSignedIn()).toBe(false);
    expect(fixture.stored("TOKEN")).toBe("");
    expect(paths()).toEqual([ApiPath.userInfo, TOKEN_PATH, ApiPath.removeToken]);
  });

  it("sends no silent sign-in when the sign-out lands while the credentials are read", async () => {
    storeSignedIn(fixture, Date.now() - 1);
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-3"));
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(3)));
    fixture.server.on(ApiPath.removeToken, envelope(0));
    const secrets = fixture.platform.secureStore;
    // Bound to the store before `get` is replaced, so the wrapper can pass reads on to the real
    // method without calling itself.
    const get = secrets.get.bind(secrets);
    let signOut: Promise<unknown> | undefined;
    secrets.get = (key) => {
      // The digest read is the moment: the renewal has failed, the sign-in is about to be sent.
      if (key === "PASSWORD" && signOut === undefined) signOut = fixture.auth.signOut();
      // The sign-out is started but not awaited, and the digest is still returned. The sign-in is
      // therefore held back by the sign-out, not by a missing credential.
      return get(key);
    };

    expect(await expiredLogin(await userInfo())).toBe(LOGIN_EXPIRED);
    // Lets the sign-out finish, so its request and the emptied token are in place for the checks
    // below.
    await signOut;
    expect(paths()).toEqual([ApiPath.userInfo, ApiPath.removeToken]);
    expect(await fixture.auth.isSignedIn()).toBe(false);
    expect(fixture.stored("TOKEN")).toBe("");
  });

  it("starts no renewal and no silent sign-in after a sign-out, until the user signs in again", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    const removal = held(envelope(0));
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-2"));
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));
    fixture.server.on(ApiPath.removeToken, removal.script);

    // The sign-out's call is still out, so both tokens are still stored.
    const signOut = fixture.auth.signOut();
    // Makes sure the removal request arrives first, which fixes the order of the paths compared
    // below.
    await fixture.server.waitFor(1);
    // The stored "access-1" is sent and meets 401. A valid refresh token is still there, yet the
    // sign-out under way prevents its use.
    expect(await expiredLogin(await userInfo())).toBe(LOGIN_EXPIRED);
    expect(paths()).toEqual([ApiPath.removeToken, ApiPath.userInfo]);
    removal.release();
    await signOut;

    expect((await fixture.auth.signIn(ACCOUNT, DIGEST, true)).ok).toBe(true);
    expect((await userInfo()).ok).toBe(true);
    // Skips the two requests checked above. What remains is the explicit sign-in and one user info
    // call that needs no replay.
    expect(paths().slice(2)).toEqual([TOKEN_PATH, ApiPath.userInfo]);
  });

  it("keeps the tokens of a sign-in that succeeded while the background sign-out was running", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    const removal = held(envelope(0));
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-3"));
    // Three token replies in order: the renewal refused, the silent sign-in refused, and the
    // user's own sign-in accepted.
    fixture.server.on(
      TOKEN_PATH,
      envelope(1004, undefined, "刷新令牌无效"),
      envelope(1003),
      envelope(0, loginData(3)),
    );
    fixture.server.on(ApiPath.removeToken, removal.script);

    // The spy still runs the real method. It is there to get hold of the promise of the background
    // sign-out, which the caller never receives.
    const signOut = vi.spyOn(fixture.auth, "signOut");
    // Renewal and silent sign-in refused: the handling starts a sign-out in the background.
    expect(await expiredLogin(await userInfo())).toBe(LOGIN_EXPIRED_SIGN_IN_AGAIN);
    // The fourth request is the token removal, after the user info call, the renewal and the
    // silent sign-in. Its held reply keeps the sign-out unfinished while the user signs in.
    await fixture.server.waitFor(4);
    expect((await fixture.auth.signIn(ACCOUNT, DIGEST, true)).ok).toBe(true);
    removal.release();
    // Waits for the old sign-out to end before the stores are read; checked earlier, they could
    // not show whether it wipes the new tokens.
    expect((await signOut.mock.results[0]?.value)?.ok).toBe(true);

    expect(fixture.stored("TOKEN")).toBe("access-3");
    expect(fixture.stored("REFRESH_TOKEN")).toBe("refresh-3");
    expect(await fixture.auth.isSignedIn()).toBe(true);
    expect((await userInfo()).ok).toBe(true);
  });
});

describe("concurrent 401s of one session", () => {
  it("whose renewals are refused each sign in silently, and both requests are replayed", async () => {
    storeSignedIn(fixture, Date.now() + HOUR);
    fixture.server.on(ApiPath.userInfo, userInfoFor("access-3"));
    // The reply depends on the grant type, not on a queue, because the token requests of the two
    // calls may arrive interleaved.
    fixture.server.on(TOKEN_PATH, (request) =>
      formFields(request).grant_type === "refresh_token"
        ? envelope(1004, undefined, "刷新令牌无效")
        : envelope(0, loginData(3)),
    );

    const results = await Promise.all([userInfo(), userInfo()]);

    expect(results.map((r) => r.ok)).toEqual([true, true]);
    const grants = fixture.server.seen(TOKEN_PATH).map((r) => formFields(r).grant_type);
    // Sorted because the arrival order is not fixed. Each call makes one refused renewal and one
    // sign-in, four token requests in total.
    expect(grants.sort()).toEqual(["clientpwd", "clientpwd", "refresh_token", "refresh_token"]);
    expect(fixture.server.seen(ApiPath.userInfo)).toHaveLength(4);
    // One call's refused renewal must not end the session that the other call is restoring.
    expect(fixture.server.seen(ApiPath.removeToken)).toEqual([]);
    expect(await fixture.auth.isSignedIn()).toBe(true);
  });
});

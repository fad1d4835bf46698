/*
 * Exercises the account operations end to end: sign-in, token renewal, sign-out, device binding
 * and password reset, against a scripted server and stores the tests can inspect. A test scripts
 * replies for a path, runs an operation and then reads the requests the server saw, the stored
 * values, and fixture.events, one ordered list of writes, removals and notifications. Each test
 * has to call setUp first, because it fills the fixture, console capture and clock that the bodies
 * and afterEach share. The present comes from the clock variable, so expiries are compared to the
 * millisecond.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ApiException,
  BaseResponse,
  LoginDataResponse,
  loginDataDecoder,
  Result,
  TransportError,
  User,
} from "../models";
import { ApiPath, fetchUserInfo } from "../services/endpoints";
import {
  ACCOUNT,
  type AccountFixture,
  type AccountFixtureOptions,
  accountFixture,
  captureConsole,
  DIGEST,
  loginData,
  storeSignedIn,
  TOKEN_PATH,
  USER_INFO,
} from "../services/testing/accountFixture";
import { envelope, held, status } from "../services/testing/scriptedServer";

/**
 * The tests' present in milliseconds. Fixing it turns an expected expiry into plain arithmetic:
 * 7200 seconds from here is NOW + 7 200 000.
 */
const NOW = 1_750_000_000_000;
/**
 * The deviceSignature expected in the sign-in form, the binding call and the three reset calls
 * alike.
 */
const SIGNATURE = "e591e2c144f2869b596e7c26bdc781858ad6880d2fe98dba8d4d071c950606e2";

let fixture: AccountFixture;
let output: ReturnType<typeof captureConsole>;
/**
 * Read through a closure each time the time is asked for, so a test can move the present after the
 * fixture is built by assigning to it.
 */
let clock = NOW;

/**
 * Prepares a test and fills the shared variables. The options are spread last, so a test can
 * override the defaults, the time source included.
 */
async function setUp(options: AccountFixtureOptions = {}): Promise<AccountFixture> {
  // Capturing starts before the fixture is built, so what is printed while building it is checked
  // too.
  output = captureConsole();
  // Module state outlives a test; without the reset, a clock moved by one test would shift the
  // expiries of the next.
  clock = NOW;
  fixture = await accountFixture({ now: () => clock, ...options });
  return fixture;
}

afterEach(async () => {
  // Runs after each test without being asked for, so anything leaked() reports fails the test that
  // just ran even when its own expectations held.
  expect(output.leaked()).toEqual([]);
  vi.restoreAllMocks();
  await fixture.close();
});

/**
 * Builds the decoded outcome that applyTokenReply takes, without going through the server. The
 * data is raw JSON and passes through loginDataDecoder; the code defaults to 0, the accepted one.
 */
const tokenReply = (data: unknown, code = 0, message?: string) =>
  Result.ok(BaseResponse.fromJSON({ code, data, message }, loginDataDecoder));

/**
 * Gives undefined for an ok result, so an operation that wrongly succeeds shows up as a failed
 * comparison with the expected error.
 */
const errorOf = (result: Result<unknown>) => (result.ok ? undefined : result.error);

describe("signIn", () => {
  it("sends the form body in field order, with both addresses", async () => {
    // The two addresses differ so that their order in loginIp shows: public first, then local,
    // inside one pair of brackets.
    await setUp({ publicIp: "203.0.113.5", localIp: "192.168.1.20" });
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(1)));

    expect((await fixture.auth.signIn(ACCOUNT, DIGEST, true)).ok).toBe(true);

    const [request] = fixture.server.seen(TOKEN_PATH);
    expect(request?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The body is compared as one string because the order of the fields is part of what is
    // expected. The form encoding writes a space as +, as in Pixel+7, and the brackets and comma
    // of loginIp as %5B, %5D and %2C.
    expect(request?.body).toBe(
      `logonName=demo+user&logonPassword=${DIGEST}&loginIp=%5B203.0.113.5%2C192.168.1.20%5D&source=2` +
        "&client_id=brevant_client&client_secret=test_client_secret_key&grant_type=clientpwd&scope=all" +
        `&deviceId=a1b2c3d4e5f60718&deviceName=Pixel+7&deviceMake=Pixel+7&systemVersion=14&deviceSignature=${SIGNATURE}` +
        "&publicIp=203.0.113.5",
    );
  });

  it("sends the local address alone and a bare publicIp when the public lookup fails", async () => {
    await setUp({ localIp: "192.168.1.20" });
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(1)));

    await fixture.auth.signIn(ACCOUNT, DIGEST, false);

    const body = fixture.server.seen(TOKEN_PATH)[0]?.body ?? "";
    // With one address missing, neither a comma nor an empty slot is left between the brackets.
    expect(body).toContain("&loginIp=%5B192.168.1.20%5D&");
    // An absent public address is null in the record, and the form writes such a key bare, without
    // an equals sign. Checking the end of the body matters: a search for publicIp anywhere would
    // also accept one with a value.
    expect(body.endsWith(`&deviceSignature=${SIGNATURE}&publicIp`)).toBe(true);
  });

  it("stores in order: remember, digest, account, tokens, expiry, then the user between two notifications", async () => {
    await setUp();
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(1)));

    expect((await fixture.auth.signIn(ACCOUNT, DIGEST, true)).ok).toBe(true);

    // The order carries meaning. The first notification follows the tokens and their expiry, so a
    // listener woken by it finds them stored; the user is written after that, and the second
    // notification announces it.
    expect(fixture.events).toEqual([
      "set IS_SAVE_PASSWORD_KEY",
      "set PASSWORD",
      "set USERNAME",
      "set TOKEN",
      "set REFRESH_TOKEN",
      "set REFRESH_TOKEN_EXPIRE_TIME",
      "notify",
      "set USERINFO",
      "notify",
    ]);
    expect(fixture.stored("PASSWORD")).toBe(DIGEST);
    expect(fixture.stored("IS_SAVE_PASSWORD_KEY")).toBe(true);
    // The user is taken from the sign-in reply itself; no user info call is scripted here.
    expect(fixture.auth.user).toEqual(new User({ companyName: "Sorvane演示企业", realName: "演示用户" }));
    expect(fixture.stored("USERINFO")).toBe('{"companyName":"Sorvane演示企业","realName":"演示用户"}');
    expect(await fixture.auth.isSignedIn()).toBe(true);
  });

  // The backend takes the digest as the password: kept without "记住密码" it is a password at rest.
  it("without 记住密码 stores no digest and forgets one remembered before", async () => {
    await setUp();
    // Fills the stores directly with an account, a remembered digest, both tokens and this expiry.
    // None of that is entered in events, so the list holds just what the operation under test did.
    storeSignedIn(fixture, NOW + 1000);
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(1)));

    expect((await fixture.auth.signIn(ACCOUNT, DIGEST, false)).ok).toBe(true);

    // The removal takes the place of the digest's write, second in the order. The steps after
    // these three are covered by the test above.
    expect(fixture.events.slice(0, 3)).toEqual([
      "set IS_SAVE_PASSWORD_KEY",
      "remove PASSWORD",
      "set USERNAME",
    ]);
    // Looks for the key itself, since an empty string stored under it would still be an entry.
    expect(fixture.platform.secureStore.values.has("PASSWORD")).toBe(false);
    expect(fixture.stored("IS_SAVE_PASSWORD_KEY")).toBe(false);
    expect(await fixture.auth.storedPassword()).toBeUndefined();
  });

  it("leaves the stored account alone when signing in with an empty one", async () => {
    await setUp();
    fixture.platform.preferences.values.set("USERNAME", "earlier");
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(1)));
    // An empty account name counts as nothing to remember, so the name from an earlier sign-in is
    // not blanked.
    await fixture.auth.signIn("", DIGEST, true);
    expect(fixture.stored("USERNAME")).toBe("earlier");
    // Tells a key that was left alone from one rewritten with the value it already had.
    expect(fixture.events).not.toContain("set USERNAME");
  });

  it("returns a refusal's message and changes nothing", async () => {
    await setUp();
    // A refusal is a reply that was read but has a code other than 0. It is treated more mildly
    // than a transport failure: no write, and no notification either.
    fixture.server.on(TOKEN_PATH, envelope(1003, undefined, "账号或密码错误"));
    const result = await fixture.auth.signIn(ACCOUNT, DIGEST, true);
    expect(errorOf(result)).toEqual(new ApiException("账号或密码错误"));
    expect(fixture.events).toEqual([]);
  });

  it("counts a transport failure as signed out, notifies, and keeps the stored tokens", async () => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    fixture.server.on(TOKEN_PATH, status(401));
    const result = await fixture.auth.signIn(ACCOUNT, DIGEST, true);
    // A 401 of the token call is only a failure: nothing renews.
    expect((errorOf(result) as TransportError).response?.status).toBe(401);
    // A renewal would go to the same path and show up here as a second request.
    expect(fixture.server.requests).toHaveLength(1);
    // One notification and no write. isSignedIn then answers false although the stored token and
    // its expiry are still good, so the answer does not come from the stores in this case.
    expect(fixture.events).toEqual(["notify"]);
    expect(await fixture.auth.isSignedIn()).toBe(false);
    expect(fixture.stored("TOKEN")).toBe("access-1");
  });

  it("fails on a reply that does not decode, naming the field, and stores nothing", async () => {
    await setUp();
    // Takes out one required key and keeps the others valid, so the error has a single field to
    // name.
    const { accessToken: _, ...broken } = loginData(1);
    fixture.server.on(TOKEN_PATH, envelope(0, broken));
    const result = await fixture.auth.signIn(ACCOUNT, DIGEST, true);
    // The first half names the operation; the rest is the DecodeError's own text. A missing token
    // is reported in the same words as an empty one.
    expect(String(errorOf(result))).toBe(
      "The reply to sign-in token could not be read: LoginDataResponse.accessToken: expected non-empty string",
    );
    // An unreadable reply is handled like a transport failure and not like a refusal: listeners
    // are told, nothing is written.
    expect(fixture.events).toEqual(["notify"]);
    expect(fixture.stored("TOKEN")).toBeUndefined();
  });
});

describe("applyTokenReply", () => {
  it("stores a refresh-token expiry 7 200 000 ms after the moment it is applied", async () => {
    await setUp();
    // Separates the moment of applying from the moment the fixture was built: the expiry must be
    // NOW + 42 + 7 200 000, and a time read too early would be 42 ms short.
    clock = NOW + 42;
    await fixture.auth.applyTokenReply(
      tokenReply(loginData(1, { expiredTime: 7200 })),
      DIGEST,
      true,
      ACCOUNT,
    );
    expect(fixture.stored("REFRESH_TOKEN_EXPIRE_TIME")).toBe(NOW + 42 + 7_200_000);
    expect(fixture.stored("REFRESH_TOKEN")).toBe("refresh-1");
    expect(fixture.stored("TOKEN")).toBe("access-1");
  });

  it("signs in with empty tokens and an empty user on code 0 without data; the next call sends an empty token", async () => {
    await setUp();
    // Code 0 without data is accepted, unlike data with an empty access token, which the decoder
    // refuses. What is missing falls back: both tokens are stored empty, a lifetime of nothing
    // makes the expiry equal to NOW, and the digest is stored empty because remembering was chosen
    // but none was given.
    const result = await fixture.auth.applyTokenReply(tokenReply(undefined), undefined, true, undefined);
    expect(result.ok).toBe(true);
    expect(fixture.stored("TOKEN")).toBe("");
    expect(fixture.stored("REFRESH_TOKEN")).toBe("");
    expect(fixture.stored("REFRESH_TOKEN_EXPIRE_TIME")).toBe(NOW);
    expect(fixture.stored("PASSWORD")).toBe("");
    expect(fixture.auth.user).toEqual(new User({ companyName: "", realName: "" }));

    fixture.server.on(ApiPath.userInfo, envelope(0, USER_INFO));
    await fetchUserInfo(fixture.api);
    // The header is sent with an empty value and not left out. The sign-out call differs: it
    // carries no such header.
    expect(fixture.server.seen(ApiPath.userInfo)[0]?.headers["kestrin-token"]).toBe("");
  });

  it("counts the lifetime in whole seconds", async () => {
    await setUp();
    // Decoding cuts 60.9 to 60, so the expiry lies 60 000 ms ahead and not 60 900.
    const data = LoginDataResponse.fromJSON(loginData(1, { expiredTime: 60.9 }));
    await fixture.auth.applyTokenReply(Result.ok(new BaseResponse({ code: 0, data })), DIGEST, true, ACCOUNT);
    expect(fixture.stored("REFRESH_TOKEN_EXPIRE_TIME")).toBe(NOW + 60_000);
  });
});

describe("a token reply that cannot be stored whole", () => {
  // These miss the allowed range at both ends. 1e13 seconds are 1e16 milliseconds, beyond
  // Number.MAX_SAFE_INTEGER at about 9.007e15, while 0.5 holds no whole second and so counts like
  // 0.
  it.each([
    ["beyond what a stored time holds", 1e13],
    ["negative", -3600],
    ["none", 0],
    ["under a second", 0.5],
  ])("refuses a lifetime %s as a bad reply and keeps the stored session", async (_, expiredTime) => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2, { expiredTime })));
    const result = await fixture.auth.signIn(ACCOUNT, DIGEST, true);
    expect(String(errorOf(result))).toContain(
      "LoginDataResponse.expiredTime: expected positive number of seconds",
    );
    // Filters for writes because a bad reply may still notify. The reply is refused before storing
    // starts, so the three values below still belong to one session.
    expect(fixture.events.filter((event) => event.startsWith("set"))).toEqual([]);
    expect(["TOKEN", "REFRESH_TOKEN", "REFRESH_TOKEN_EXPIRE_TIME"].map(fixture.stored)).toEqual([
      "access-1",
      "refresh-1",
      NOW + 1000,
    ]);
  });

  // The write fails at different points of the sequence, on both roads that store tokens, and the
  // outcome has to be the same wherever it stops.
  it.each([
    ["sign-in", "TOKEN"],
    ["sign-in", "REFRESH_TOKEN"],
    ["sign-in", "REFRESH_TOKEN_EXPIRE_TIME"],
    ["renewal", "TOKEN"],
    ["renewal", "REFRESH_TOKEN_EXPIRE_TIME"],
  ] as const)("fails the %s as a whole when %s cannot be written, both tokens emptied", async (road, key) => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));
    // Counts the matching writes: refused++ === 0 holds for the first one, so the store fails once
    // and then accepts. The next write to that key is the one that empties it, and it has to get
    // through for the cleanup to be seen.
    let refused = 0;
    // The tokens and the expiry are not all kept in the same store, so the hook goes on both and
    // the rows need not say where a key lives.
    for (const store of [fixture.platform.preferences, fixture.platform.secureStore]) {
      store.fail.set = (written) => written === key && refused++ === 0;
    }
    const result =
      road === "sign-in"
        ? await fixture.auth.signIn(ACCOUNT, DIGEST, true)
        : await fixture.auth.renewTokens();
    expect(String(errorOf(result))).toContain(`store set failed for ${key}`);
    // A half-stored reply would pair a new token with an old one. Instead both are emptied and the
    // expiry is set to the present, which gives up the earlier session as well: neither access-1
    // nor access-2 is left.
    expect(["TOKEN", "REFRESH_TOKEN", "REFRESH_TOKEN_EXPIRE_TIME"].map(fixture.stored)).toEqual([
      "",
      "",
      NOW,
    ]);
    expect(await fixture.auth.isSignedIn()).toBe(false);
    // On success the user is written after the tokens, so its absence shows that the sequence
    // stopped at the failed write.
    expect(fixture.events).not.toContain("set USERINFO");
    // The notification comes after the cleanup, so a listener that looks at the stores finds them
    // already emptied.
    expect(fixture.events.at(-1)).toBe("notify");
  });

  // Whole milliseconds, but later than a stored time can hold once added to now; and a token of
  // nothing, which would sign the user in now and out again at the next start.
  it.each([
    [
      "an expiry no stored time can hold",
      { expiredTime: Math.floor(Number.MAX_SAFE_INTEGER / 1000) },
      "LoginDataResponse.expiredTime: expected positive number of seconds",
    ],
    [
      "an empty access token",
      { accessToken: "" },
      "LoginDataResponse.accessToken: expected non-empty string",
    ],
  ])(
    "refuses a sign-in reply with %s as a bad reply, the earlier session kept",
    async (_case, over, text) => {
      await setUp();
      storeSignedIn(fixture, NOW + 1000);
      // The lifetime row is 9 007 199 254 740 seconds. In milliseconds that is still 991 below the
      // largest safe integer, but adding NOW takes it past the limit. The over argument replaces
      // one field of an otherwise good reply.
      fixture.server.on(TOKEN_PATH, envelope(0, loginData(2, over)));
      const result = await fixture.auth.signIn(ACCOUNT, DIGEST, true);
      expect(String(errorOf(result))).toBe(`The reply to sign-in token could not be read: ${text}`);
      expect(String(errorOf(result))).not.toMatch(/Unsupported type/);
      expect(["TOKEN", "REFRESH_TOKEN", "REFRESH_TOKEN_EXPIRE_TIME"].map(fixture.stored)).toEqual([
        "access-1",
        "refresh-1",
        NOW + 1000,
      ]);
    },
  );
});

describe("renewTokens", () => {
  it("sends nothing and fails with 'No refresh token found' for an expiry 1 ms in the past", async () => {
    await setUp();
    // Expired by a single millisecond. Other renewal tests store NOW itself and their request is
    // sent, so an expiry equal to the present still counts as valid.
    storeSignedIn(fixture, NOW - 1);
    const result = await fixture.auth.renewTokens();
    expect(errorOf(result)).toEqual(new ApiException("No refresh token found"));
    expect(fixture.server.requests).toEqual([]);
  });

  it("sends nothing when nothing is stored, and passes a failed read on", async () => {
    await setUp();
    expect(errorOf(await fixture.auth.renewTokens())).toEqual(new ApiException("No refresh token found"));
    // From here on reading the expiry fails. The store's own error has to come through; reporting
    // it as a missing token would make a broken read look like a signed-out user.
    fixture.platform.preferences.fail.get = (key) => key === "REFRESH_TOKEN_EXPIRE_TIME";
    expect(String(errorOf(await fixture.auth.renewTokens()))).toContain("store get failed");
    expect(fixture.server.requests).toEqual([]);
  });

  it("leaves both tokens when the backend refuses the renewal", async () => {
    await setUp();
    storeSignedIn(fixture, NOW);
    fixture.server.on(TOKEN_PATH, envelope(1004, undefined, "刷新令牌无效"));
    const result = await fixture.auth.renewTokens();
    expect(errorOf(result)).toEqual(new ApiException("刷新令牌无效"));
    // A refused renewal leaves the session as it was stored and notifies nobody; the tokens are
    // emptied by a sign-out or by a failed write, not here.
    expect(fixture.stored("TOKEN")).toBe("access-1");
    expect(fixture.stored("REFRESH_TOKEN")).toBe("refresh-1");
    expect(fixture.events).toEqual([]);
  });

  it("sends the stored refresh token and rewrites the remembered values with themselves", async () => {
    await setUp();
    storeSignedIn(fixture, NOW);
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));
    expect((await fixture.auth.renewTokens()).ok).toBe(true);
    // A renewal identifies itself by the client values and the stored refresh token; the account,
    // device and address fields of a sign-in are absent.
    expect(fixture.server.seen(TOKEN_PATH)[0]?.body).toBe(
      "client_id=brevant_client&client_secret=test_client_secret_key&grant_type=refresh_token&scope=all&refresh_token=refresh-1",
    );
    // A renewal has no remember choice, digest or account of its own, so the stored ones must come
    // out of it unchanged while the tokens move on to access-2.
    expect([
      fixture.stored("IS_SAVE_PASSWORD_KEY"),
      fixture.stored("PASSWORD"),
      fixture.stored("USERNAME"),
    ]).toEqual([true, DIGEST, ACCOUNT]);
    expect(fixture.stored("TOKEN")).toBe("access-2");
  });
});

it("keeps the stored digest through a renewal when the 记住密码 choice is unknown", async () => {
  await setUp();
  storeSignedIn(fixture, NOW + 1000);
  // Without the stored choice there is no telling whether the digest was meant to be kept. The
  // renewal leaves it in place and does not write a guessed choice either. Sign-out reads the same
  // gap as a no and removes the digest.
  fixture.platform.preferences.values.delete("IS_SAVE_PASSWORD_KEY");
  fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));
  expect((await fixture.auth.renewTokens()).ok).toBe(true);
  expect([fixture.stored("PASSWORD"), fixture.stored("IS_SAVE_PASSWORD_KEY")]).toEqual([DIGEST, undefined]);
});

describe("sign-out racing the token calls", () => {
  it("sends nothing for a refresh token a sign-out emptied", async () => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    // Sign-out leaves an empty string and not a missing key, so an empty refresh token has to
    // count as none even though the expiry, one second ahead, is still good.
    fixture.platform.secureStore.values.set("REFRESH_TOKEN", "");
    expect(errorOf(await fixture.auth.renewTokens())).toEqual(new ApiException("No refresh token found"));
    expect(fixture.server.requests).toEqual([]);
  });

  it("drops a renewal whose reply arrives after a sign-out began: the user stays signed out", async () => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    // The reply is held back until release(), which lets the test choose the point of the race at
    // which it arrives.
    const renewal = held(envelope(0, loginData(2)));
    fixture.server.on(TOKEN_PATH, renewal.script);
    fixture.server.on(ApiPath.removeToken, envelope(0));
    // Not awaited, because the renewal has to be under way when the sign-out starts.
    const renewing = fixture.auth.renewTokens();
    // Waits until the server has seen the renewal. Otherwise the sign-out could empty the refresh
    // token first, and the renewal would send nothing, which is the previous case and not this
    // one.
    await fixture.server.waitFor(1);
    // Runs to its end while the renewal is still waiting for its reply.
    await fixture.auth.signOut();
    renewal.release();
    // The released reply is a good one, so the failure shows that it was discarded; storing it
    // would have signed the user in again.
    expect((await renewing).ok).toBe(false);
    expect([fixture.stored("TOKEN"), fixture.stored("REFRESH_TOKEN")]).toEqual(["", ""]);
    expect(await fixture.auth.isSignedIn()).toBe(false);
  });

  it("keeps the tokens of a sign-in that succeeds while a sign-out runs", async () => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    const removal = held(envelope(0));
    fixture.server.on(ApiPath.removeToken, removal.script);
    fixture.server.on(TOKEN_PATH, envelope(0, loginData(2)));
    const signingOut = fixture.auth.signOut();
    // The token removal is now sent and unanswered, so the sign-out has certainly begun before the
    // sign-in does.
    await fixture.server.waitFor(1);
    expect((await fixture.auth.signIn(ACCOUNT, DIGEST, true)).ok).toBe(true);
    // The sign-out now finishes after the sign-in has stored its tokens. It must not empty them:
    // access-2 and refresh-2 belong to the newer session, not to the one being ended.
    removal.release();
    await signingOut;
    expect([fixture.stored("TOKEN"), fixture.stored("REFRESH_TOKEN")]).toEqual(["access-2", "refresh-2"]);
    expect(await fixture.auth.isSignedIn()).toBe(true);
  });
});

describe("signOut", () => {
  it("gives the token back in the body, empties both tokens, notifies and forgets the connection choices", async () => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    for (const key of [
      "CONNECTED_OUTER_LINE",
      "CONNECTED_INTERNAL_LINE",
      "INTERNET_TYPES",
      "SELECT_INTERNET_TYPE",
    ]) {
      fixture.platform.preferences.values.set(key, "{}");
    }
    fixture.platform.preferences.values.set("CONNECTION_MODE", "proxy");
    fixture.platform.preferences.values.set("USERINFO", '{"companyName":"c","realName":"r"}');
    fixture.server.on(ApiPath.removeToken, envelope(0));

    expect((await fixture.auth.signOut()).ok).toBe(true);

    const [request] = fixture.server.seen(ApiPath.removeToken);
    expect(request?.body).toBe('{"accessToken":"access-1"}');
    // The token travels in the body alone; this call goes out without the token header.
    expect(request?.headers["kestrin-token"]).toBeUndefined();
    // The tokens are emptied and the listeners told before the connection choices are removed, so
    // a listener can already see the signed-out state at the notification.
    expect(fixture.events).toEqual([
      "set TOKEN",
      "set REFRESH_TOKEN",
      "set REFRESH_TOKEN_EXPIRE_TIME",
      "notify",
      "remove CONNECTED_OUTER_LINE",
      "remove CONNECTED_INTERNAL_LINE",
      "remove INTERNET_TYPES",
      "remove SELECT_INTERNET_TYPE",
      "remove CONNECTION_MODE",
      "remove IS_CONNECTION_WANTED",
    ]);
    expect(fixture.stored("TOKEN")).toBe("");
    expect(fixture.stored("REFRESH_TOKEN")).toBe("");
    expect(fixture.stored("REFRESH_TOKEN_EXPIRE_TIME")).toBe(NOW);
    // Names what outlives a sign-out in the preferences: the device stays bound, and the account
    // name, the remember choice and the user record stay. Both sides are sorted because the order
    // of the keys is of no interest.
    expect([...fixture.platform.preferences.values.keys()].sort()).toEqual(
      ["IS_ACTIVATED", "IS_SAVE_PASSWORD_KEY", "REFRESH_TOKEN_EXPIRE_TIME", "USERINFO", "USERNAME"].sort(),
    );
    // Kept because storeSignedIn records the remember choice as true; the next table covers the
    // other choices.
    expect(fixture.stored("PASSWORD")).toBe(DIGEST);
    expect(await fixture.auth.isSignedIn()).toBe(false);
  });

  // Earlier versions stored the digest at every sign-in; a session without "记住密码" takes it along.
  it.each([
    [true, DIGEST],
    [false, undefined],
    [undefined, undefined],
  ])("with 记住密码 stored as %s leaves the digest %s", async (remember, left) => {
    await setUp();
    storeSignedIn(fixture, NOW + 1000);
    // The unknown choice has to be made by deleting the key, since storeSignedIn has already
    // written one.
    if (remember === undefined) fixture.platform.preferences.values.delete("IS_SAVE_PASSWORD_KEY");
    else fixture.platform.preferences.values.set("IS_SAVE_PASSWORD_KEY", remember);
    fixture.server.on(ApiPath.removeToken, envelope(0));
    await fixture.auth.signOut();
    expect(fixture.stored("PASSWORD")).toBe(left);
  });

  // The device is signed out whatever the backend says: a stored token would sign the user in again
  // at the next start.
  it.each([
    ["a refusal", envelope(1, undefined, "注销失败"), ApiException],
    ["a transport failure", status(404), TransportError],
  ])(
    "on %s still empties both tokens, notifies and forgets the choices, and says so",
    async (_, reply, kind) => {
      await setUp();
      storeSignedIn(fixture, NOW + 1000);
      fixture.platform.preferences.values.set("CONNECTION_MODE", "proxy");
      fixture.server.on(ApiPath.removeToken, reply);
      const result = await fixture.auth.signOut();
      // An error here says that the backend did not confirm the removal, not that the device is
      // still signed in; a caller has to keep the two apart.
      expect(errorOf(result)).toBeInstanceOf(kind);
      expect(fixture.stored("TOKEN")).toBe("");
      expect(fixture.stored("REFRESH_TOKEN")).toBe("");
      expect(fixture.stored("CONNECTION_MODE")).toBeUndefined();
      expect(fixture.events).toContain("notify");
      expect(await fixture.auth.isSignedIn()).toBe(false);
    },
  );

  it("sends an empty token when none is stored", async () => {
    await setUp();
    fixture.server.on(ApiPath.removeToken, envelope(0));
    await fixture.auth.signOut();
    // The call is made even with nothing to give back, and the missing token is sent as an empty
    // string, not as null.
    expect(fixture.server.seen(ApiPath.removeToken)[0]?.body).toBe('{"accessToken":""}');
  });
});

describe("bind", () => {
  it("sends the code with the device's identity and an empty system version, then resets the credentials", async () => {
    await setUp();
    // Stored beforehand so that emptying the account name is a visible change.
    fixture.platform.preferences.values.set("USERNAME", "earlier");
    fixture.server.on(ApiPath.binding, envelope(0, undefined, "成功"));

    expect((await fixture.auth.bind("SVN88")).ok).toBe(true);

    // Parsing first means that the order of the keys is not checked here; the JSON form table of
    // the records pins it.
    expect(JSON.parse(fixture.server.seen(ApiPath.binding)[0]?.body ?? "")).toEqual({
      authorizationCode: "SVN88",
      deviceSignature: SIGNATURE,
      deviceId: "a1b2c3d4e5f60718",
      deviceMake: "Pixel 7",
      deviceName: "Pixel 7",
      systemVersion: "",
    });
    // Binding blanks the account and the digest with empty strings, whereas a sign-in without
    // remembering removes the digest's key. The notification follows the last write.
    expect(fixture.events).toEqual([
      "set USERNAME",
      "set PASSWORD",
      "set IS_ACTIVATED",
      "set IS_SAVE_PASSWORD_KEY",
      "notify",
    ]);
    expect([
      fixture.stored("USERNAME"),
      fixture.stored("PASSWORD"),
      fixture.stored("IS_SAVE_PASSWORD_KEY"),
    ]).toEqual(["", "", false]);
    expect(fixture.stored("IS_ACTIVATED")).toBe(true);
    expect(await fixture.auth.isActivated()).toBe(true);
  });

  it("sends nothing for a bound device", async () => {
    await setUp();
    // A device already marked as bound succeeds without a request, so the code passed in is not
    // checked again.
    fixture.platform.preferences.values.set("IS_ACTIVATED", true);
    expect((await fixture.auth.bind("SVN88")).ok).toBe(true);
    expect(fixture.server.requests).toEqual([]);
  });

  it("returns a refusal's message and changes nothing", async () => {
    await setUp();
    fixture.server.on(ApiPath.binding, envelope(2001, undefined, "企业验证码错误"));
    expect(errorOf(await fixture.auth.bind("XXXXX"))).toEqual(new ApiException("企业验证码错误"));
    // A refusal does not even record the device as unbound, whereas the transport failure in the
    // next test stores false and notifies.
    expect(fixture.events).toEqual([]);
  });

  it("records a transport failure as not bound and notifies", async () => {
    await setUp();
    fixture.server.on(ApiPath.binding, status(404));
    expect(errorOf(await fixture.auth.bind("SVN88"))).toBeInstanceOf(TransportError);
    expect(fixture.events).toEqual(["set IS_ACTIVATED", "notify"]);
    expect(fixture.stored("IS_ACTIVATED")).toBe(false);
    expect(await fixture.auth.isActivated()).toBe(false);
  });
});

describe("password reset and the stored digest", () => {
  // The call is a function of the fixture because the rows are built before setUp has made one.
  // The new password is expected in the body as typed, spaces included, and not as a digest.
  it.each([
    [
      "sendResetCode",
      ApiPath.sendResetCode,
      (f: AccountFixture) => f.auth.sendResetCode("demo"),
      { logonName: "demo", deviceSignature: SIGNATURE },
    ],
    [
      "checkResetCode",
      ApiPath.checkResetCode,
      (f: AccountFixture) => f.auth.checkResetCode("demo", "123456"),
      { logonName: "demo", deviceSignature: SIGNATURE, verificationCode: "123456" },
    ],
    [
      "resetPassword",
      ApiPath.resetPassword,
      (f: AccountFixture) => f.auth.resetPassword("demo", "New pass 1", "123456"),
      {
        logonName: "demo",
        logonPassword: "New pass 1",
        deviceSignature: SIGNATURE,
        verificationCode: "123456",
      },
    ],
  ])("%s posts its record and maps the reply", async (_, path, run, body) => {
    await setUp();
    // Four replies, used up in turn by the four runs below: accepted, refused with a message,
    // refused without one, and an HTTP error.
    fixture.server.on(
      path,
      envelope(0),
      envelope(1, undefined, "验证码错误"),
      { json: { code: 1 } },
      status(400),
    );

    expect((await run(fixture)).ok).toBe(true);
    expect(errorOf(await run(fixture))).toEqual(new ApiException("验证码错误"));
    // A refusal without a message gives an ApiException with an empty text, so a caller gets a
    // string in either case.
    expect(errorOf(await run(fixture))).toEqual(new ApiException(""));
    expect(errorOf(await run(fixture))).toBeInstanceOf(TransportError);
    // The same body four times shows that a failed attempt leaves nothing behind that changes the
    // next request.
    expect(fixture.server.seen(path).map((r) => JSON.parse(r.body))).toEqual([body, body, body, body]);
  });

  it("savePasswordDigest overwrites the stored digest", async () => {
    await setUp();
    expect((await fixture.auth.savePasswordDigest("ab".repeat(32))).ok).toBe(true);
    // This is the key a remembering sign-in fills, so a digest saved here takes the place of the
    // remembered one.
    expect(fixture.stored("PASSWORD")).toBe("ab".repeat(32));
  });
});

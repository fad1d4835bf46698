/*
 * Sends each backend call to a scripted HTTP server and checks both the request that arrives and
 * the Result that comes back. One table of calls drives the parameterised tests, and the remaining
 * request tests take a row from it or call the operation directly. A test scripts its replies
 * first, then sends, then reads what the server recorded. Server and clients are built anew for
 * each test, so the recorded requests start empty. The last block checks the form encoder by
 * itself, without looking at the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ConnectionRequest,
  DeviceAuthorizationRequest,
  FetchLineRequest,
  LoginRequest,
  NetworkTypeRequest,
  RefreshTokenRequest,
  RemoveTokenRequest,
  ReplyDecodeError,
  ReportDeviceNetworkRequest,
  ResetPasswordCodeCheckRequest,
  ResetPasswordCodeRequest,
  ResetPasswordRequest,
  Result,
  TransportError,
  UpdatePasswordRequest,
} from "../models";
import { ApiClient } from "./ApiClient";
import { AuthApiClient } from "./AuthApiClient";
import {
  ApiPath,
  bindDevice,
  checkResetPasswordCode,
  closeConnection,
  fetchLines,
  fetchNetworkTypes,
  fetchUserInfo,
  removeToken,
  requestConnection,
  requestPasswordChange,
  requestPasswordReset,
  requestSignInToken,
  requestTokenRenewal,
  sendResetPasswordCode,
} from "./endpoints";
import { formEncode } from "./formEncoding";
import { envelope, type ScriptedServer, startScriptedServer, status } from "./testing/scriptedServer";

let server: ScriptedServer;
let plain: AuthApiClient;
let token: ApiClient;

/**
 * An account with nothing to renew or remember. With these answers expiredTokenHandler would end a
 * 401 at the isSignedIn check, without a replay or a silent sign-in.
 */
const noRenewal = {
  sessionEpoch: 0,
  renewTokens: async () => Result.error(new Error("not in these tests")),
  isSignedIn: async () => false,
  rememberPassword: async () => false,
  storedPassword: async () => undefined,
  storedAccount: async () => undefined,
  signInAgain: async () => Result.empty(),
  signOut: async () => Result.empty(),
};

beforeEach(async () => {
  server = await startScriptedServer();
  // The delay between retries resolves at once, so a retried request costs the test no waiting.
  plain = new AuthApiClient({ baseUrl: server.url, retryDelay: async () => {} });
  token = new ApiClient({
    baseUrl: server.url,
    retryDelay: async () => {},
    preferences: { readToken: async () => Result.ok("the-access-token") },
    account: noRenewal,
  });
});

afterEach(async () => {
  // Takes back the console.log spies, which would otherwise keep later tests silent.
  vi.restoreAllMocks();
  await server.close();
});

const signature = "f".repeat(64);
const FORM = "application/x-www-form-urlencoded";
const JSON_TYPE = "application/json";

/**
 * The name must equal the one endpoints.ts passes to its shared call function, since the decode
 * test looks for it in the error text. The send functions are closures because the table is built
 * when the module loads, before beforeEach has assigned plain and token. An undefined content type
 * marks a call without a body.
 */
const calls: [name: string, path: string, send: () => Promise<unknown>, contentType?: string][] = [
  [
    "binding",
    ApiPath.binding,
    () =>
      bindDevice(
        plain,
        new DeviceAuthorizationRequest({
          authorizationCode: "SVN88",
          deviceSignature: signature,
          deviceId: "id",
          deviceMake: "M",
          deviceName: "M",
        }),
      ),
    JSON_TYPE,
  ],
  [
    "sign-in token",
    ApiPath.token,
    () =>
      requestSignInToken(
        plain,
        new LoginRequest({
          logonName: "demo",
          logonPassword: "d",
          loginIp: "[]",
          client_secret: "s",
          deviceId: "id",
          deviceName: "M",
          deviceMake: "M",
          systemVersion: "14",
          deviceSignature: signature,
        }),
      ),
    FORM,
  ],
  [
    "token renewal",
    ApiPath.token,
    () => requestTokenRenewal(plain, new RefreshTokenRequest({ client_secret: "s", refresh_token: "r" })),
    FORM,
  ],
  [
    "token removal",
    ApiPath.removeToken,
    () => removeToken(plain, new RemoveTokenRequest({ accessToken: "a" })),
    JSON_TYPE,
  ],
  [
    "send reset code",
    ApiPath.sendResetCode,
    () =>
      sendResetPasswordCode(
        plain,
        new ResetPasswordCodeRequest({ logonName: "demo", deviceSignature: signature }),
      ),
    JSON_TYPE,
  ],
  [
    "check reset code",
    ApiPath.checkResetCode,
    () =>
      checkResetPasswordCode(
        plain,
        new ResetPasswordCodeCheckRequest({
          logonName: "demo",
          deviceSignature: signature,
          verificationCode: "1",
        }),
      ),
    JSON_TYPE,
  ],
  [
    "reset password",
    ApiPath.resetPassword,
    () =>
      requestPasswordReset(
        plain,
        new ResetPasswordRequest({
          logonName: "demo",
          logonPassword: "new",
          deviceSignature: signature,
          verificationCode: "1",
        }),
      ),
    JSON_TYPE,
  ],
  [
    "change password",
    ApiPath.updatePassword,
    () =>
      requestPasswordChange(
        token,
        new UpdatePasswordRequest({ logonPassword: "new", deviceSignature: signature }),
      ),
    JSON_TYPE,
  ],
  [
    "network types",
    ApiPath.networkTypes,
    () => fetchNetworkTypes(token, new NetworkTypeRequest({ deviceSignature: signature })),
    JSON_TYPE,
  ],
  [
    "lines",
    ApiPath.lines,
    () => fetchLines(token, new FetchLineRequest({ categoryCode: "", deviceSignature: signature })),
    JSON_TYPE,
  ],
  [
    "request connection",
    ApiPath.requestConnection,
    () =>
      requestConnection(
        token,
        new ConnectionRequest({
          deviceSignature: signature,
          lineInstanceIdOuterList: ["o1"],
          globalRouting: "config",
          deviceId: "id",
          deviceMake: "M",
          deviceName: "M",
        }),
      ),
    JSON_TYPE,
  ],
  [
    "close connection",
    ApiPath.closeConnection,
    () =>
      closeConnection(
        token,
        new ReportDeviceNetworkRequest({ deviceSignature: signature, lineInstanceIdList: [undefined, "o1"] }),
      ),
    JSON_TYPE,
  ],
  ["user info", ApiPath.userInfo, () => fetchUserInfo(token), undefined],
];

/**
 * Rows of the table that go through ApiClient, by name. A new row using that client must be added
 * here too, or the header check below expects no token for it.
 */
const TOKEN_CALLS = new Set([
  "change password",
  "network types",
  "lines",
  "request connection",
  "close connection",
  "user info",
]);

describe("the catalogue", () => {
  it.each(calls)(
    "%s: POST to its path, through its client, with its encoding",
    async (name, path, send, type) => {
      // The reply's content does not matter here: an undecodable one comes back as an error result
      // instead of throwing, and only the request is examined.
      server.on(path, { text: "{}", contentType: "text/html" });
      await send();
      const [request] = server.requests;
      // Exactly one request, so a retry or a renewal started by the reply would fail the test.
      expect(server.requests).toHaveLength(1);
      expect(request?.method).toBe("POST");
      expect(request?.path).toBe(path);
      expect(request?.headers["content-type"]).toBe(type);
      // Checked in both directions: the token must go with the calls in the set and must be absent
      // from the others.
      expect(request?.headers["kestrin-token"]).toBe(TOKEN_CALLS.has(name) ? "the-access-token" : undefined);
      // A missing body turns into "", which JSON.parse refuses, so it fails the test as well.
      if (type === JSON_TYPE) expect(JSON.parse(request?.body ?? "")).toBeTypeOf("object");
      if (type === undefined) expect(request?.body).toBe("");
    },
  );

  it("sends JSON bodies as the records' JSON, absent fields as null", async () => {
    server.on(ApiPath.requestConnection, envelope(0, { conf: "{}", sessionId: "s1" }));
    server.on(ApiPath.lines, envelope(0, []));
    // Awaited one after the other, because the recorded bodies are compared in order. A misspelt
    // row name would send nothing here, and the comparison below would then come up one body
    // short.
    await calls.find(([name]) => name === "request connection")?.[2]();
    await calls.find(([name]) => name === "lines")?.[2]();
    // Compared as text rather than parsed, so field order and explicit nulls count too.
    expect(server.requests.map((r) => r.body)).toEqual([
      `{"deviceSignature":"${signature}","lineInstanceIdInternalList":null,"lineInstanceIdOuterList":["o1"],"globalRouting":"config","deviceId":"id","deviceMake":"M","deviceName":"M"}`,
      `{"categoryCode":"","deviceSignature":"${signature}","logonName":null}`,
    ]);
  });

  it.each(calls)(
    "%s: a 2xx reply that is not the envelope is an error result naming the call",
    async (name, path, send) => {
      server.on(path, { text: "<html>maintenance</html>", contentType: "text/html" });
      const result = (await send()) as Result<unknown>;
      expect(result.ok).toBe(false);
      const error = !result.ok ? result.error : undefined;
      expect(error).toBeInstanceOf(ReplyDecodeError);
      expect(String(error)).toContain(`The reply to ${name} could not be read`);
    },
  );

  it.each(calls)("%s: a transport failure comes back as the transport error", async (_name, path, send) => {
    // The reset password call prints a failed reply's body; the spy keeps that out of the test
    // output.
    vi.spyOn(console, "log").mockImplementation(() => {});
    server.on(path, status(400));
    const result = (await send()) as Result<unknown>;
    // A successful result makes the expression false, which is no TransportError, so that case
    // fails too.
    expect(!result.ok && result.error).toBeInstanceOf(TransportError);
  });
});

describe("reply data", () => {
  it("decodes the token reply and names the missing field of a broken one", async () => {
    const data = {
      realName: "演示用户",
      sessionKey: "k",
      typeId: "t",
      tag: 1,
      source: "2",
      userName: "demo",
      jti: "j",
      accessToken: "a",
      companyName: "企业",
      expiredTime: 7200.9,
      refreshToken: "r",
    };
    const { jti: _, ...withoutJti } = data;
    // Two replies for one path, served in this order: the first renewal gets the complete record,
    // the second the one without jti.
    server.on(ApiPath.token, envelope(0, data), envelope(0, withoutJti));
    const renew = () =>
      requestTokenRenewal(plain, new RefreshTokenRequest({ client_secret: "s", refresh_token: "r" }));

    const good = await renew();
    // The backend's 7200.9 is read as 7200: the fraction is dropped, where rounding would give
    // 7201.
    expect(good.ok && good.value.data?.expiredTime).toBe(7200);
    const broken = await renew();
    expect(!broken.ok && String(broken.error)).toBe(
      "The reply to token renewal could not be read: LoginDataResponse.jti: expected string",
    );
  });

  it("keeps both entries of a network type listed twice and an empty list for absent lines", async () => {
    const type = { categoryName: "内网办公", categoryId: "1", categoryCode: "PC_LINE_INTERNAL" };
    server.on(ApiPath.networkTypes, envelope(0, [type, type]));
    server.on(ApiPath.lines, envelope(0));
    const types = await fetchNetworkTypes(token, new NetworkTypeRequest({ deviceSignature: signature }));
    // The same record sent twice gives a size of 2, so the decoded entries are distinct objects
    // and the set does not merge them by content.
    expect(types.ok && types.value.data?.size).toBe(2);
    const lines = await fetchLines(
      token,
      new FetchLineRequest({ categoryCode: "", deviceSignature: signature }),
    );
    // A failed result or another code would make this expression false, not undefined. Passing
    // therefore shows all three: the result is ok, the code is 0 and the data is undefined.
    expect(lines.ok && lines.value.code === 0 && lines.value.data).toBeUndefined();
  });

  it("takes a connection success without data as unreadable, a refusal without data as a refusal", async () => {
    const send = calls.find(([name]) => name === "request connection")![2] as () => Promise<Result<unknown>>;
    // The first reply has code 0 and no data, which requestConnection turns into a decode error.
    // The second has code 3001, so the data check does not apply to it.
    server.on(ApiPath.requestConnection, envelope(0), envelope(3001, undefined, "线路不可用"));
    const empty = await send();
    expect(!empty.ok && String(empty.error)).toBe(
      "The reply to request connection could not be read: BaseResponse.data: expected ConnectionRequestResponse",
    );
    const refused = await send();
    // An ok result means only that the reply was readable; a caller still has to look at its code
    // to see the refusal.
    expect(refused.ok).toBe(true);
  });

  it("reads the binding envelope strictly: a null message does not decode", async () => {
    // Takes the binding call by position, so that row must stay first in the table.
    const send = calls[0]![2] as () => Promise<Result<unknown>>;
    server.on(ApiPath.binding, { json: { code: 0, message: null } });
    const result = await send();
    expect(!result.ok && String(result.error)).toContain("DeviceAuthorizationResponse.message");
  });

  it("prints the body of a failed password reset reply, and nothing of the request", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    server.on(ApiPath.resetPassword, status(400, { code: 400, message: "验证码已过期" }));
    await calls.find(([name]) => name === "reset password")![2]();
    // The whole list of calls is compared: one print with one argument. Anything printed besides
    // the reply's body, such as the request, would fail here.
    expect(log.mock.calls).toEqual([[{ code: 400, message: "验证码已过期" }]]);
  });
});

describe("form encoding", () => {
  // The rows cover a number written as its JSON text, a null written as a bare key against an
  // empty string that keeps its "=", and "é" as its two UTF-8 bytes. Unlike encodeURIComponent,
  // the form rules also escape "~" and "!".
  it.each([
    [{ a: "x y", b: 2 }, "a=x+y&b=2"],
    [{ ip: "[203.0.113.5,192.168.1.20]" }, "ip=%5B203.0.113.5%2C192.168.1.20%5D"],
    [{ text: "a&b=c+d/é*-._~!" }, "text=a%26b%3Dc%2Bd%2F%C3%A9*-._%7E%21"],
    [{ first: "1", absent: null, empty: "" }, "first=1&absent&empty="],
  ])("encodes %o as %s", (fields, expected) => {
    expect(formEncode(fields)).toBe(expected);
  });
});

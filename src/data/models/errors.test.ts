/*
 * Pins down the two texts an error can produce, `errorText` for the log and `failureText` for the
 * screen, and what transport and decode errors keep of their input. Two tables feed ready-made
 * error objects through those functions and compare exact strings, so a change of wording or of
 * the order of checks shows up as a named row. The remaining tests look at the objects themselves:
 * the request copy, the synthetic 401 and the path of a nested decode failure. No case depends on
 * another having run.
 */
import { describe, expect, it } from "vitest";
import {
  ApiException,
  DecodeError,
  errorText,
  expiredLoginError,
  failureText,
  LOGIN_EXPIRED,
  PlainException,
  ReplyDecodeError,
  StoreException,
  TransportError,
} from "./errors";

/**
 * Sharing this object between rows is harmless, because `TransportError` copies the method and URL
 * into a frozen object of its own.
 */
const request = { method: "POST", url: "/api/user/brevant/client/getBaseClientUserInfo" };

describe("errorText", () => {
  // In the row with a cause, the first "Error: " is the label `TransportError` adds and the second
  // comes from the cause's own `toString`. A `StoreException` prints only its cause, so an `Error`
  // brings its "Error: " prefix while a plain string stands bare.
  it.each([
    ["a refusal shows the backend's words alone", new ApiException("账号或密码错误"), "账号或密码错误"],
    ["a refusal without message shows nothing", new ApiException(""), ""],
    [
      "a transport error names its kind, message and cause",
      new TransportError({
        kind: "connection error",
        request,
        message: "Network Error",
        cause: new Error("ECONNREFUSED"),
      }),
      "[connection error]: Network Error\nError: Error: ECONNREFUSED",
    ],
    [
      "a bad response without cause",
      new TransportError({
        kind: "bad response",
        request,
        response: { status: 503, data: { code: 1 } },
        message: "Request failed with status code 503",
      }),
      "[bad response]: Request failed with status code 503",
    ],
    [
      "a transport error without message",
      new TransportError({ kind: "request cancelled", request }),
      "[request cancelled]",
    ],
    ["the expired-login error", expiredLoginError(request), "[unknown]: 登录失效，请重新登录"],
    [
      "the expired-login error after a failed renewal",
      expiredLoginError(request, LOGIN_EXPIRED),
      "[unknown]: 登录失效",
    ],
    ["a plain exception", new PlainException("密码不一致"), "Exception: 密码不一致"],
    ["a store failure reported as an error", new StoreException(new Error("disk full")), "Error: disk full"],
    ["a store failure reported as text", new StoreException("Keystore unavailable"), "Keystore unavailable"],
    [
      "a decode failure",
      new DecodeError("Line", ["lineInstanceId"], "string"),
      "Line.lineInstanceId: expected string",
    ],
  ])("%s", (_, error, text) => {
    expect(errorText(error)).toBe(text);
    expect(`登录失败,${errorText(error)}`).toBe(`登录失败,${text}`);
  });
});

describe("failureText", () => {
  // `more` is spread last, so a row can override any default. The English message and cause are
  // there on purpose: they give the no-Latin-letters check something to catch.
  const transport = (
    kind: TransportError["kind"],
    more: Partial<ConstructorParameters<typeof TransportError>[0]> = {},
  ) =>
    new TransportError({
      kind,
      request,
      message: "Network Error",
      cause: new Error("ECONNREFUSED"),
      ...more,
    });
  const NO_NETWORK = "网络不可用，请检查网络设置";
  const UNREACHABLE = "无法连接服务器，请稍后再试";
  // The rows also fix precedence: `offline` wins over the kind, and a 401 status wins over the
  // kind too, which is why both expired-login errors, of kind "unknown", give the same text. The
  // tunnel row needs only the `name`, since that is what `failureText` tests. The failed-import
  // row expects an environment where `navigator.onLine` is not false.
  it.each([
    ["a refusal keeps the backend's words", new ApiException("账号或密码错误"), "账号或密码错误"],
    ["a refusal without message adds nothing", new ApiException(""), ""],
    ["no network", transport("connection error", { offline: true }), NO_NETWORK],
    ["no network, whatever the kind", transport("unknown", { offline: true }), NO_NETWORK],
    ["the backend refusing connections", transport("connection error"), UNREACHABLE],
    ["a 503", transport("bad response", { response: { status: 503, data: undefined } }), UNREACHABLE],
    ["a 404", transport("bad response", { response: { status: 404, data: undefined } }), UNREACHABLE],
    ["a reply that does not parse", transport("unknown"), UNREACHABLE],
    ["a reply of the wrong form", new ReplyDecodeError("user info", undefined), UNREACHABLE],
    ...(["connection timeout", "send timeout", "receive timeout"] as const).map(
      (kind): [string, Error, string] => [kind, transport(kind), "请求超时，请稍后再试"],
    ),
    ["a certificate not accepted", transport("bad certificate"), "安全连接失败"],
    ["the expired-login error", expiredLoginError(request), "登录失效，请重新登录"],
    [
      "the expired-login error after a failed renewal",
      expiredLoginError(request, LOGIN_EXPIRED),
      "登录失效，请重新登录",
    ],
    [
      "a 401",
      transport("bad response", { response: { status: 401, data: undefined } }),
      "登录失效，请重新登录",
    ],
    ["a local check", new PlainException("密码不一致"), "密码不一致"],
    ["a store failure", new StoreException(new Error("disk full")), "本机存储读写失败，请重启应用后再试"],
    [
      "a part of the app that did not arrive",
      new TypeError("Failed to fetch dynamically imported module: http://127.0.0.1:8787/assets/x.js"),
      UNREACHABLE,
    ],
    [
      "the tunnel service failing",
      Object.assign(new Error('The tunnel\'s "connect" failed'), { name: "TunnelError" }),
      "连接服务未能启动，请稍后再试",
    ],
    ["anything else", new Error("boom"), "请稍后再试"],
  ])("%s", (_, error, text) => {
    expect(failureText(error)).toBe(text);
    // The developer's words never reach the screen.
    expect(failureText(error)).not.toMatch(/[A-Za-z]/);
  });
});

describe("TransportError", () => {
  it("keeps only method and URL of the request, never its headers or body", () => {
    // Held in a variable because TypeScript's excess-property check would reject `headers` and
    // `data` in a literal passed directly.
    const axiosLikeConfig = {
      method: "POST",
      url: "/api/oauth/oauth/token",
      headers: { "kestrin-token": "tok-secret" },
      data: "refresh_token=rt-secret",
    };
    const error = new TransportError({
      kind: "bad response",
      request: axiosLikeConfig,
      response: { status: 401, data: null },
    });

    expect(error.request).toEqual({ method: "POST", url: "/api/oauth/oauth/token" });
    // Both the header value and the body contain "secret", so one pattern detects a leak of
    // either.
    expect(JSON.stringify(error.request) + errorText(error)).not.toMatch(/secret/);
  });

  it("makes the expired-login error a synthetic 401 of kind unknown for the request", () => {
    const error = expiredLoginError(request);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({
      kind: "unknown",
      request,
      response: { status: 401 },
      message: "登录失效，请重新登录",
    });
    // With no cause, the text form ends after the message and gains no "Error: " line.
    expect(error.cause).toBeUndefined();
  });
});

describe("DecodeError", () => {
  it("names the field path as seen from the enclosing record", () => {
    const inner = new DecodeError("LandPoint", ["coords", 1], "string");
    // `within` returns a new error: it puts "landPoint" before the path ["coords", 1], swaps the
    // record name and carries over the expected kind. "LandPoint" therefore vanishes from the
    // message, and `field` is the same path without its leading dot.
    const outer = inner.within("Line", "landPoint");
    expect(outer.message).toBe("Line.landPoint.coords[1]: expected string");
    expect([outer.record, outer.field]).toEqual(["Line", "landPoint.coords[1]"]);
  });
});

/*
 * Checks how a `Result` prints and how its two variants are told apart. The text joins a type
 * name, the variant and the content's own text form, so the cases combine results with records,
 * envelopes and errors from the neighbouring modules.
 */
import { describe, expect, it } from "vitest";
import { BaseResponse } from "./envelope";
import { ApiException, TransportError } from "./errors";
import { LoginDataResponse, User } from "./records";
import { Result } from "./result";

describe("Result text form", () => {
  it.each([
    ["an empty ok", Result.empty(), "Result<void>.ok(null)"],
    [
      "an ok with a record",
      Result.ok(new User({ companyName: "星河科技", realName: "张三" })),
      "Result<User>.ok(User(companyName: 星河科技, realName: 张三))",
    ],
    [
      "an ok with an envelope",
      Result.ok(new BaseResponse({ code: 0 }, "void")),
      "Result<BaseResponse<void>>.ok(BaseResponse<void>(data: null, code: 0, message: null, serviceErrMsg: null))",
    ],
    ["an ok with a named type", Result.ok(undefined, "User?"), "Result<User?>.ok(null)"],
    [
      "an error with a refusal",
      Result.error(new ApiException("账号已停用"), "void"),
      "Result<void>.error(账号已停用)",
    ],
    [
      "an error with a transport error",
      Result.error(
        new TransportError({
          kind: "send timeout",
          request: { method: "POST", url: "/x" },
          message: "timeout",
          cause: "slow",
        }),
        "void",
      ),
      "Result<void>.error([send timeout]: timeout\nError: slow)",
    ],
  ])("%s", (_, result, text) => {
    // The name in angle brackets comes from the value, as with `User` or an envelope that was
    // itself given "void", or from the second argument, as with "User?", where an undefined value
    // has no name to offer.
    expect(String(result)).toBe(text);
  });

  it("never shows the tokens of a sign-in reply", () => {
    const login = new LoginDataResponse({
      realName: "张三",
      sessionKey: "sk-secret",
      typeId: "1",
      tag: 0,
      source: "2",
      userName: "zhangsan",
      jti: "j-1",
      accessToken: "at-secret",
      companyName: "星河科技",
      expiredTime: 7200,
      refreshToken: "rt-secret",
    });
    // Printing a result prints its record, so the record's hiding of secrets must carry through
    // the wrapper.
    expect(String(Result.ok(login))).not.toMatch(/-secret/);
  });
});

describe("Result variants", () => {
  it("narrows on ok to the value or the error", () => {
    const results: Result<number>[] = [Result.ok(7), Result.error(new ApiException("拒绝"))];
    // Testing `ok` first is what lets the compiler accept `value` on one branch and `error` on the
    // other.
    expect(results.map((r) => (r.ok ? r.value : r.error.message))).toEqual([7, "拒绝"]);
  });
});

/*
 * Pins down how a reply envelope is decoded and how it becomes a `Result`. The decoding tests feed
 * plain JSON to `BaseResponse` and `DeviceAuthorizationResponse` and compare the kept fields or
 * the exact failure message. A spy decoder stands in for the payload decoder where the payload
 * itself does not matter, and real list decoders are used where it does. The last group passes
 * ready-made results to `envelopeResult` and follows the three ways out: data or its default, a
 * refusal, and a transport error.
 */
import { describe, expect, it } from "vitest";
import { lineListDecoder, networkSetDecoder } from "./decoders";
import { BaseResponse, type DataDecoder, DeviceAuthorizationResponse, envelopeResult } from "./envelope";
import { ApiException, DecodeError, errorText, TransportError } from "./errors";
import type { Line } from "./records";
import { Result } from "./result";

/** Records every value it is asked to decode, so a test can tell whether it ran. */
function spyDecoder(): DataDecoder<unknown> & { seen: unknown[] } {
  const seen: unknown[] = [];
  return {
    typeName: "spy",
    seen,
    // Returning the value unchanged lets a test find its raw data again in the envelope.
    decode: (json) => {
      seen.push(json);
      return json;
    },
  };
}

function decodeFailure(decode: () => unknown): string {
  try {
    decode();
  } catch (error) {
    // Only the typed error counts as a decoding failure; anything else is rethrown so that the
    // test shows the real cause.
    if (error instanceof DecodeError) return error.message;
    throw error;
  }
  // Reached when `decode` returned normally. Without this throw the helper would give undefined
  // instead of saying that nothing failed.
  throw new Error("decoded although it should not");
}

describe("BaseResponse decoding", () => {
  it.each([
    ["code 0.0 counts as 0", { code: 0.0, data: 1 }, { code: 0, data: 1 }],
    ["a fractional code is truncated towards zero", { code: -1.9 }, { code: -1 }],
    ["a null message is absent", { code: 1001, message: null }, { code: 1001, message: undefined }],
    ["null data is absent", { code: 0, data: null }, { code: 0, data: undefined }],
    [
      "serviceErrMsg is kept, unknown keys ignored",
      { code: 0, serviceErrMsg: "NPE at line 3", traceId: "t" },
      { code: 0, serviceErrMsg: "NPE at line 3" },
    ],
  ])("%s", (_, json, fields) => {
    // `toMatchObject` looks at the listed fields alone, so a case names just what it is about.
    // Truncation shows in -1.9 becoming -1, where rounding down would give -2.
    expect(BaseResponse.fromJSON(json, spyDecoder())).toMatchObject(fields);
  });

  it.each([
    ["code as a string", { code: "0" }, "BaseResponse.code: expected number"],
    ["code missing", { data: [] }, "BaseResponse.code: expected number"],
    ["code null", { code: null }, "BaseResponse.code: expected number"],
    ["message as a number", { code: 1, message: 5 }, "BaseResponse.message: expected string or null"],
    [
      "serviceErrMsg as an object",
      { code: 0, serviceErrMsg: {} },
      "BaseResponse.serviceErrMsg: expected string or null",
    ],
    ["a body that is an array", [], "BaseResponse: expected object"],
    ["a body that is text", "<html>", "BaseResponse: expected object"],
  ])("fails on %s", (_, json, message) => {
    expect(decodeFailure(() => BaseResponse.fromJSON(json, spyDecoder()))).toBe(message);
  });

  it("runs the data decoder only on present, non-null data", () => {
    const decoder = spyDecoder();
    BaseResponse.fromJSON({ code: 0 }, decoder);
    BaseResponse.fromJSON({ code: 0, data: null }, decoder);
    // `false` is falsy but neither null nor missing, so it must reach the decoder. A plain
    // truthiness test on the data would skip it and leave `seen` empty.
    BaseResponse.fromJSON({ code: 0, data: false }, decoder);
    expect(decoder.seen).toEqual([false]);
  });

  it("passes a payload failure on naming the payload record", () => {
    const json = { code: 0, data: [{ lineInstanceName: "香港", categoryCode: "PC_LINE_OUTER" }] };
    // The path starts at the payload record, not at `BaseResponse.data`: the list decoder's own
    // error comes through the envelope unwrapped.
    expect(decodeFailure(() => BaseResponse.fromJSON(json, lineListDecoder))).toBe(
      "Line[0].lineInstanceId: expected string",
    );
  });

  it("prints its payload type and fields in its text form", () => {
    const json = { code: 0, data: [{ lineInstanceName: "香港", lineInstanceId: "l1", categoryCode: "" }] };
    // Absent fields print as null, while the empty `categoryCode` prints as nothing between its
    // colon and the comma.
    expect(String(BaseResponse.fromJSON(json, lineListDecoder))).toBe(
      "BaseResponse<Line[]>(data: [Line(lineInstanceName: 香港, lineInstanceId: l1, categoryCode: , " +
        "landPoint: null, accessPoint: null, iconUrl: null)], code: 0, message: null, serviceErrMsg: null)",
    );
  });
});

describe("DeviceAuthorizationResponse decoding", () => {
  it("requires a message, unlike the generic envelope", () => {
    const json = { code: 0, message: null };
    expect(decodeFailure(() => DeviceAuthorizationResponse.fromJSON(json))).toBe(
      "DeviceAuthorizationResponse.message: expected string",
    );
    // The same JSON passes the generic envelope, where a null message is simply absent.
    expect(BaseResponse.fromJSON(json, spyDecoder()).message).toBeUndefined();
  });

  it.each([
    ["code missing", { message: "ok" }, "DeviceAuthorizationResponse.code: expected number"],
    ["code as text", { code: "0", message: "ok" }, "DeviceAuthorizationResponse.code: expected number"],
    ["message missing", { code: 1 }, "DeviceAuthorizationResponse.message: expected string"],
  ])("fails on %s", (_, json, message) => {
    expect(decodeFailure(() => DeviceAuthorizationResponse.fromJSON(json))).toBe(message);
  });

  it("keeps data and serviceErrMsg of any type without reading them", () => {
    const reply = DeviceAuthorizationResponse.fromJSON({
      code: 2.5,
      message: "授权码无效",
      data: { id: [1] },
      serviceErrMsg: 7,
    });
    expect(reply).toMatchObject({ code: 2, message: "授权码无效", data: { id: [1] }, serviceErrMsg: 7 });
    // The key order is part of the expectation, since `toEqual` compares arrays position by
    // position.
    expect(Object.keys(reply.toJSON())).toEqual(["code", "data", "message", "serviceErrMsg"]);
  });
});

describe("envelopeResult", () => {
  // Shared by the group so that the last test can check for this very object.
  const transport = new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" } });

  it.each([
    ["code 0 gives the data", Result.ok(new BaseResponse({ code: 0, data: ["a"] })), [], Result.ok(["a"])],
    [
      "code 0 without data gives the default",
      Result.ok(new BaseResponse<string[]>({ code: 0 })),
      [],
      Result.ok([]),
    ],
    [
      "serviceErrMsg changes nothing on code 0",
      Result.ok(new BaseResponse({ code: 0, data: ["a"], serviceErrMsg: "warn" })),
      [],
      Result.ok(["a"]),
    ],
  ])("%s", (_, envelope, fallback, expected) => {
    expect(envelopeResult(envelope, fallback)).toEqual(expected);
  });

  it("turns a refusal without message into an ApiException with the empty message", () => {
    // No default is passed, because a non-zero code never gets as far as the data.
    const result = envelopeResult(
      Result.ok(BaseResponse.fromJSON({ code: 1001, message: null }, networkSetDecoder)),
    );
    expect(result.ok).toBe(false);
    // The expectation above has already failed the test if the result is ok; this return narrows
    // the type so that `error` can be read.
    if (result.ok) return;
    expect(result.error).toBeInstanceOf(ApiException);
    // The prefix stays alone, which shows that a null message adds no text such as "null" or
    // "undefined".
    expect(`线路加载失败,${errorText(result.error)}`).toBe("线路加载失败,");
  });

  it("passes a transport error on as the same object", () => {
    const result = envelopeResult<readonly Line[]>(Result.error(transport), []);
    // `toBe` checks identity, so wrapping or copying the error would fail. An ok result yields
    // undefined and fails too.
    expect(result.ok ? undefined : result.error).toBe(transport);
  });
});

/*
 * Checks the wire and stored records from the outside: the JSON they produce, the messages
 * malformed input fails with, equality and hashing, text forms with secrets hidden, frozen fields
 * and cleaned display names. Most suites are tables whose rows hold either a finished record or a
 * closure that decodes one; a closure runs inside the test body, so a decode that throws fails its
 * own case and not the loading of the file. The rows start from the shared fixtures device,
 * loginJson and hongKong, which are copied before anything is altered, so the cases do not depend
 * on their order.
 */
import { describe, expect, it } from "vitest";
import { LONGEST_LIFETIME_SECONDS } from "./defineRecord";
import { BaseResponse, DeviceAuthorizationResponse } from "./envelope";
import { DecodeError } from "./errors";
import {
  AccessPoint,
  BaseUserInfoResponse,
  ConnectionRequest,
  ConnectionRequestResponse,
  DeviceAuthorizationRequest,
  FetchLineRequest,
  LandPoint,
  Line,
  LoginDataResponse,
  LoginRequest,
  Network,
  RefreshTokenRequest,
  RemoveTokenRequest,
  ReportDeviceNetworkRequest,
  ResetPasswordCodeCheckRequest,
  ResetPasswordRequest,
  UpdatePasswordRequest,
  User,
} from "./records";
import type { JsonRecord } from "./values";

/**
 * Spread into the request records that carry the device's identity, so their expected entries
 * repeat these four values.
 */
const device = { deviceId: "a1b2", deviceName: "Pixel 7", deviceMake: "Pixel 7", deviceSignature: "sig" };

/**
 * A complete sign-in payload that decodes as it stands. Failure cases drop or replace one key at a
 * time, so a message can be tied to that key. The values ending in -secret are the ones the text
 * form suite searches for.
 */
const loginJson = {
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
};

/**
 * A line with its optional parts filled in: both points and an icon. Cases remove a part or set it
 * to null to reach the absent forms. The coordinates are text, which the decoder insists on: a
 * numeric 22.32 is refused in the failure table.
 */
const hongKong = {
  lineInstanceName: "香港",
  lineInstanceId: "l1",
  categoryCode: "PC_LINE_OUTER",
  landPoint: { landPointId: "p1", name: "香港", coords: ["114.17", "22.32"] },
  accessPoint: { accessPointId: "a1", name: "深圳", coords: ["114.06", "22.54"] },
  iconUrl: "https://img.example/hk.png",
};

/**
 * Gives the fixture with one key missing. Calls can be nested to drop several, as the case without
 * icon or points does.
 */
function without<T extends object>(json: T, key: keyof T): Partial<T> {
  // A shallow copy is enough because a top-level key is all that gets deleted; deleting from the
  // argument itself would break the fixture for later cases.
  const copy = { ...json };
  delete copy[key];
  return copy;
}

/**
 * Runs the decoder and returns the message of its DecodeError, so that a table can compare plain
 * strings. A success yields "decoded", which matches none of the expected messages.
 */
function failure(decode: () => unknown): string {
  try {
    decode();
  } catch (error) {
    if (error instanceof DecodeError) return error.message;
    // Other errors are passed on, so a TypeError from inside a decoder cannot be taken for a
    // proper refusal.
    throw error;
  }
  return "decoded";
}

describe("JSON form", () => {
  // Each row lists the pairs in the order they must be sent, including those the caller did not
  // give. LoginRequest is built without source, client_id, grant_type, scope or publicIp, yet the
  // first four come out as 2, brevant_client, clientpwd and all, and the absent publicIp comes out
  // as null.
  it.each<[string, JsonRecord, [string, unknown][]]>([
    [
      "LoginRequest, in form order, with publicIp null when the lookup failed",
      new LoginRequest({
        logonName: "zhangsan",
        logonPassword: "digest",
        loginIp: "[192.168.1.5]",
        client_secret: "cs",
        systemVersion: "14",
        ...device,
      }),
      [
        ["logonName", "zhangsan"],
        ["logonPassword", "digest"],
        ["loginIp", "[192.168.1.5]"],
        ["source", 2],
        ["client_id", "brevant_client"],
        ["client_secret", "cs"],
        ["grant_type", "clientpwd"],
        ["scope", "all"],
        ["deviceId", "a1b2"],
        ["deviceName", "Pixel 7"],
        ["deviceMake", "Pixel 7"],
        ["systemVersion", "14"],
        ["deviceSignature", "sig"],
        ["publicIp", null],
      ],
    ],
    [
      "ConnectionRequest for an outer-only connection",
      new ConnectionRequest({ lineInstanceIdOuterList: ["l9"], globalRouting: "proxy", ...device }),
      [
        ["deviceSignature", "sig"],
        ["lineInstanceIdInternalList", null],
        ["lineInstanceIdOuterList", ["l9"]],
        ["globalRouting", "proxy"],
        ["deviceId", "a1b2"],
        ["deviceMake", "Pixel 7"],
        ["deviceName", "Pixel 7"],
      ],
    ],
    [
      "RefreshTokenRequest",
      new RefreshTokenRequest({ client_secret: "cs", refresh_token: "rt" }),
      [
        ["client_id", "brevant_client"],
        ["client_secret", "cs"],
        ["grant_type", "refresh_token"],
        ["scope", "all"],
        ["refresh_token", "rt"],
      ],
    ],
    [
      "DeviceAuthorizationRequest never sends a system version",
      new DeviceAuthorizationRequest({ authorizationCode: "AB12C", ...device }),
      [
        ["authorizationCode", "AB12C"],
        ["deviceSignature", "sig"],
        ["deviceId", "a1b2"],
        ["deviceMake", "Pixel 7"],
        ["deviceName", "Pixel 7"],
        ["systemVersion", ""],
      ],
    ],
    [
      "FetchLineRequest without a stored account name",
      new FetchLineRequest({ categoryCode: "", deviceSignature: "sig" }),
      [
        ["categoryCode", ""],
        ["deviceSignature", "sig"],
        ["logonName", null],
      ],
    ],
    [
      "ReportDeviceNetworkRequest with no internal line",
      new ReportDeviceNetworkRequest({ deviceSignature: "sig", lineInstanceIdList: [null, "l9"] }),
      [
        ["deviceSignature", "sig"],
        ["logonName", ""],
        ["networkRate", 0],
        ["lineInstanceIdList", [null, "l9"]],
      ],
    ],
    [
      "ResetPasswordRequest",
      new ResetPasswordRequest({
        logonName: "zhangsan",
        logonPassword: "新密码1",
        deviceSignature: "sig",
        verificationCode: "123456",
      }),
      [
        ["logonName", "zhangsan"],
        ["logonPassword", "新密码1"],
        ["deviceSignature", "sig"],
        ["verificationCode", "123456"],
      ],
    ],
    [
      "Line with nested points as objects",
      Line.fromJSON({ ...hongKong, iconUrl: null }),
      [
        ["lineInstanceName", "香港"],
        ["lineInstanceId", "l1"],
        ["categoryCode", "PC_LINE_OUTER"],
        ["landPoint", { landPointId: "p1", name: "香港", coords: ["114.17", "22.32"] }],
        ["accessPoint", { accessPointId: "a1", name: "深圳", coords: ["114.06", "22.54"] }],
        ["iconUrl", null],
      ],
    ],
  ])("%s", (_, record, entries) => {
    // toJSON inserts its keys in the order of fields(), and Object.entries keeps that order for
    // names like these. Comparing lists of pairs therefore checks order as well as content;
    // comparing the objects themselves would let a reordered record pass.
    expect(Object.entries(record.toJSON())).toEqual(entries);
  });
});

describe("decoding", () => {
  // A message is the path to the bad value, then what was expected there. With coords of "114.17"
  // and the number 22.32, the second element is at fault, which gives Line.landPoint.coords[1].
  // The path starts at the record being decoded, so a point decoded by itself reports
  // AccessPoint.coords. The lifetimes approach the allowed range from both ends: 0, a negative and
  // 0.5, which holds no whole second, then values from one above LONGEST_LIFETIME_SECONDS upwards.
  it.each<[string, () => unknown, string]>([
    [
      "a line without lineInstanceId",
      () => Line.fromJSON(without(hongKong, "lineInstanceId")),
      "Line.lineInstanceId: expected string",
    ],
    [
      "a line with a numeric name",
      () => Line.fromJSON({ ...hongKong, lineInstanceName: 1 }),
      "Line.lineInstanceName: expected string",
    ],
    [
      "a line with an icon that is not text",
      () => Line.fromJSON({ ...hongKong, iconUrl: 3 }),
      "Line.iconUrl: expected string or null",
    ],
    [
      "a landing point whose coords hold a number",
      () => Line.fromJSON({ ...hongKong, landPoint: { ...hongKong.landPoint, coords: ["114.17", 22.32] } }),
      "Line.landPoint.coords[1]: expected string",
    ],
    [
      "an access point whose coords are one text",
      () => AccessPoint.fromJSON({ ...hongKong.accessPoint, coords: "114.06,22.54" }),
      "AccessPoint.coords: expected array of strings",
    ],
    [
      "a landing point that is a list",
      () => Line.fromJSON({ ...hongKong, landPoint: [] }),
      "Line.landPoint: expected object or null",
    ],
    [
      "a token payload without jti",
      () => LoginDataResponse.fromJSON(without(loginJson, "jti")),
      "LoginDataResponse.jti: expected string",
    ],
    [
      "a token payload with the lifetime as text",
      () => LoginDataResponse.fromJSON({ ...loginJson, expiredTime: "7200" }),
      "LoginDataResponse.expiredTime: expected number",
    ],
    [
      "a hand-made user with realName null",
      () => User.fromJSON({ companyName: "星河科技", realName: null }),
      "User.realName: expected string",
    ],
    [
      "user info without userName",
      () => BaseUserInfoResponse.fromJSON({ realName: "a", companyName: "b" }),
      "BaseUserInfoResponse.userName: expected string",
    ],
    [
      "a network type without code",
      () => Network.fromJSON({ categoryName: "内网办公", categoryId: "1" }),
      "Network.categoryCode: expected string",
    ],
    [
      "a connection reply without session",
      () => ConnectionRequestResponse.fromJSON({ conf: "{}" }),
      "ConnectionRequestResponse.sessionId: expected non-empty string",
    ],
    [
      "a connection reply with an empty configuration",
      () => ConnectionRequestResponse.fromJSON({ conf: "", sessionId: "s-1" }),
      "ConnectionRequestResponse.conf: expected non-empty string",
    ],
    [
      "a connection reply with an empty session id",
      () => ConnectionRequestResponse.fromJSON({ conf: "{}", sessionId: "" }),
      "ConnectionRequestResponse.sessionId: expected non-empty string",
    ],
    [
      "a token payload with an empty access token",
      () => LoginDataResponse.fromJSON({ ...loginJson, accessToken: "" }),
      "LoginDataResponse.accessToken: expected non-empty string",
    ],
    ...[0, -1, 0.5, LONGEST_LIFETIME_SECONDS + 1, Math.floor(Number.MAX_SAFE_INTEGER / 1000), 1e300].map(
      (expiredTime) =>
        [
          `a token payload with the lifetime ${expiredTime}`,
          () => LoginDataResponse.fromJSON({ ...loginJson, expiredTime }),
          "LoginDataResponse.expiredTime: expected positive number of seconds",
        ] as [string, () => unknown, string],
    ),
    ["a record that is not an object", () => User.fromJSON("张三"), "User: expected object"],
  ])("fails on %s", (_, decode, message) => {
    // The whole text is compared because it is carried on into other errors: a failed sign-in
    // quotes it after "could not be read:".
    expect(failure(decode)).toBe(message);
  });

  // What decoding tolerates: an optional field may be null or missing and becomes undefined either
  // way, a fraction is cut off (a tag of 3.7 gives 3), and an unknown key such as extra causes no
  // failure.
  it.each<[string, () => JsonRecord, Record<string, unknown>]>([
    [
      "a line whose landPoint is null",
      () => Line.fromJSON({ ...hongKong, landPoint: null }),
      { landPoint: undefined },
    ],
    [
      "a line without icon or points",
      () => Line.fromJSON(without(without(without(hongKong, "iconUrl"), "landPoint"), "accessPoint")),
      { iconUrl: undefined, landPoint: undefined, accessPoint: undefined },
    ],
    [
      "integers truncated, unknown keys ignored",
      () => LoginDataResponse.fromJSON({ ...loginJson, tag: 3.7, extra: 1 }),
      { tag: 3 },
    ],
    [
      "user info with null and missing dates",
      () =>
        BaseUserInfoResponse.fromJSON({ realName: "a", companyName: "b", userName: "c", loginDate: null }),
      { loginDate: undefined, createdDate: undefined },
    ],
  ])("decodes %s", (_, decode, fields) => {
    // Compares the listed fields alone, so a row names just what it is about.
    expect(decode()).toMatchObject(fields);
  });

  it("reads back a user the client wrote, including empty names", () => {
    // Both names are empty on purpose: a sign-in reply without data produces such a user, and it
    // has to be readable again at a later start. Names are plain strings here, unlike tokens,
    // which must not be empty.
    const user = new User({ companyName: "", realName: "" });
    // JSON.stringify calls the record's toJSON, so this is a full round trip through text. The
    // parsed user is a new object, hence equals and not identity.
    expect(User.fromJSON(JSON.parse(JSON.stringify(user))).equals(user)).toBe(true);
  });
});

describe("equality", () => {
  const line = Line.fromJSON(hongKong);
  // One coordinate differs, 22.32 against 22.33, two levels below the line, so equality has to
  // descend through the nested point and its list to notice.
  const moved = { ...hongKong, landPoint: { ...hongKong.landPoint, coords: ["114.17", "22.33"] } };

  // The user row is settled by the constructor check in equals, before a field is looked at. The
  // other unequal rows come down to the fields, where an absent access point is undefined and
  // equals no point.
  it.each([
    ["the same line decoded twice", Line.fromJSON(hongKong), true],
    ["a line whose landing point moved", Line.fromJSON(moved), false],
    ["a line without access point", Line.fromJSON({ ...hongKong, accessPoint: null }), false],
    ["a line with another icon", Line.fromJSON({ ...hongKong, iconUrl: "x" }), false],
    ["a user with the same fields", new User({ companyName: "星河科技", realName: "香港" }), false],
  ])("%s: %s", (_, other, equal) => {
    expect(line.equals(other)).toBe(equal);
    // Equal records must hash alike. Nothing is asked of unequal ones, since two different records
    // may share a hash.
    if (equal) expect(line.hashCode()).toBe(other.hashCode());
  });

  it("treats every decoded network type as a distinct element", () => {
    const json = { categoryName: "混合办公", categoryId: "3", categoryCode: "PC_LINE_MIXED" };
    expect(new Set([Network.fromJSON(json), Network.fromJSON(json)]).size).toBe(2);
    // A Set tells objects apart by identity whatever methods they have, so the size of 2 would
    // hold for a value record as well. The missing equals is what sets Network apart.
    expect("equals" in Network.fromJSON(json)).toBe(false);
  });
});

describe("text form", () => {
  it("prints fields in order, nested points and absent values as null", () => {
    // Strings appear without quotes, lists in brackets, and undefined as null. The nested point
    // prints through its own toString, which is why its record name appears inside the line's
    // text.
    expect(String(Line.fromJSON({ ...hongKong, accessPoint: null, iconUrl: undefined }))).toBe(
      "Line(lineInstanceName: 香港, lineInstanceId: l1, categoryCode: PC_LINE_OUTER, " +
        "landPoint: LandPoint(landPointId: p1, name: 香港, coords: [114.17, 22.32]), accessPoint: null, iconUrl: null)",
    );
  });

  // The hidden values planted here end in -secret and the harmless ones, such as the signature
  // "sig", do not, so a single pattern finds a leak in whichever record it happens.
  it.each<[string, JsonRecord]>([
    ["LoginDataResponse", LoginDataResponse.fromJSON(loginJson)],
    [
      "LoginRequest",
      new LoginRequest({
        logonName: "u",
        logonPassword: "pw-secret",
        loginIp: "[]",
        client_secret: "cs-secret",
        systemVersion: "",
        ...device,
      }),
    ],
    [
      "RefreshTokenRequest",
      new RefreshTokenRequest({ client_secret: "cs-secret", refresh_token: "rt-secret" }),
    ],
    ["RemoveTokenRequest", new RemoveTokenRequest({ accessToken: "at-secret" })],
    [
      "UpdatePasswordRequest",
      new UpdatePasswordRequest({ logonPassword: "pw-secret", deviceSignature: "sig" }),
    ],
    [
      "ResetPasswordCodeCheckRequest",
      new ResetPasswordCodeCheckRequest({
        logonName: "u",
        deviceSignature: "sig",
        verificationCode: "code-secret",
      }),
    ],
    [
      "ConnectionRequestResponse",
      new ConnectionRequestResponse({ conf: '{"k":"conf-secret"}', sessionId: "s1" }),
    ],
  ])("hides the secrets of %s", (name, record) => {
    const text = String(record);
    expect(text.startsWith(`${name}(`)).toBe(true);
    // Guards against a record that leaves its secret fields out altogether: the marker shows that
    // the field is listed and its value covered.
    expect(text).toContain("<redacted>");
    expect(text).not.toMatch(/-secret/);
  });
});

describe("immutability", () => {
  it("copies and freezes lists given at construction", () => {
    const coords = ["1", "2"];
    const point = new LandPoint({ landPointId: "p", name: "n", coords });
    // Changing the caller's list after construction shows whether the record took its own copy; a
    // shared list would now read 9, 2.
    coords[0] = "9";
    expect(point.coords).toEqual(["1", "2"]);
    // The cast removes the readonly type that would stop this at compile time, so the freeze at
    // run time is what is tested.
    expect(() => {
      (point.coords as string[]).push("3");
    }).toThrow(TypeError);
    // Assigning to a read-only property throws in strict mode, which ES modules run in; elsewhere
    // the write would be ignored without an error.
    expect(() => {
      (point as { name: string }).name = "x";
    }).toThrow(TypeError);
  });
});

describe("texts that are shown", () => {
  // A right-to-left override turns "张三\u202Eexe.pdf" round on the screen; a line break or an
  // escape sequence breaks the line it is drawn in.
  const TRICKS =
    "\u202E\u202D\u2066\u2067\u2068\u2069\u200E\u200F\u061C\u202A\u202B\u202C\n\r\t\x1b\x00\x7f\x85";
  // Puts the unwanted characters after the first one: 张三 becomes 张, the whole run, then 三.
  // Trimming the ends would not remove them; they have to be dropped from inside the name.
  const tricked = (name: string) => `${name.slice(0, 1)}${TRICKS}${name.slice(1)}`;
  // A payload decoder for envelopes where code and message are what matters: it yields undefined
  // whatever the data is.
  const noData = { typeName: "unknown", decode: () => undefined };

  // The rows read the field after decoding, as a screen would. Where a record has several names
  // they are joined with a slash, so one comparison covers them and a difference can still be
  // placed.
  it.each<[string, () => unknown, string]>([
    [
      "a user's name",
      () => User.fromJSON({ companyName: "星河科技", realName: tricked("张三") }).realName,
      "张三",
    ],
    [
      "a company's name",
      () => User.fromJSON({ companyName: tricked("星河科技"), realName: "张三" }).companyName,
      "星河科技",
    ],
    [
      "the names of a sign-in reply",
      () => {
        const reply = LoginDataResponse.fromJSON({
          ...loginJson,
          realName: tricked("张三"),
          companyName: tricked("星河"),
        });
        return `${reply.realName}/${reply.companyName}`;
      },
      "张三/星河",
    ],
    [
      "the user info's names",
      () => {
        const info = BaseUserInfoResponse.fromJSON({
          realName: tricked("张三"),
          companyName: tricked("星河"),
          userName: tricked("zhangsan"),
        });
        return `${info.realName}/${info.companyName}/${info.userName}`;
      },
      "张三/星河/zhangsan",
    ],
    [
      "a network type's name",
      () =>
        Network.fromJSON({
          categoryName: tricked("混合办公"),
          categoryId: "1",
          categoryCode: "PC_LINE_MIXED",
        }).categoryName,
      "混合办公",
    ],
    [
      "a line's name",
      () => Line.fromJSON({ ...hongKong, lineInstanceName: tricked("香港线路") }).lineInstanceName,
      "香港线路",
    ],
    [
      "the names of a line's points",
      () => {
        // Names one level down need the same cleaning as the line's own. The rest of each point is
        // spread in so that it still decodes.
        const line = Line.fromJSON({
          ...hongKong,
          landPoint: { ...hongKong.landPoint, name: tricked("香港") },
          accessPoint: { ...hongKong.accessPoint, name: tricked("深圳") },
        });
        return `${line.landPoint?.name}/${line.accessPoint?.name}`;
      },
      "香港/深圳",
    ],
    [
      "a refusal's message",
      () => BaseResponse.fromJSON({ code: 1, message: tricked("账号已停用") }, noData).message,
      "账号已停用",
    ],
    [
      "the binding call's message",
      () => DeviceAuthorizationResponse.fromJSON({ code: 1, message: tricked("企业码无效") }).message,
      "企业码无效",
    ],
  ])("drops control and bidirectional characters from %s", (_case, shown, expected) => {
    // Exact equality also shows that no visible character was lost and that nothing, such as a
    // space, was put in place of the dropped ones.
    expect(shown()).toBe(expected);
  });
});

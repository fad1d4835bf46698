/*
 * Checks that JSON from outside either becomes a typed record or fails with DecodeError, and that
 * encoding a record and decoding it again loses nothing. Fixed examples pin the order of lists and
 * the paths in error messages; the rest are fast-check properties. The generators build real
 * record instances, which `decodedRecords` pairs with their decoders. That table drives the round
 * trips and the damage tests, and `allDecoders` extends it with the lists and envelopes for the
 * arbitrary JSON tests. A new record with a decoder therefore needs a generator and a row in
 * `decodedRecords` to be covered by all three.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  baseUserInfoDecoder,
  connectionRequestResponseDecoder,
  ignoredDataDecoder,
  lineListDecoder,
  loginDataDecoder,
  networkSetDecoder,
} from "./decoders";
import { LONGEST_LIFETIME_SECONDS } from "./defineRecord";
import { BaseResponse, DeviceAuthorizationResponse } from "./envelope";
import { DecodeError } from "./errors";
import type { JsonValue } from "./json";
import {
  AccessPoint,
  BaseUserInfoResponse,
  ConnectionRequestResponse,
  LandPoint,
  Line,
  LoginDataResponse,
  Network,
  User,
} from "./records";
import type { JsonRecord, ValueRecord } from "./values";

const network = (id: string) => ({ categoryName: "混合办公", categoryId: id, categoryCode: "PC_LINE_MIXED" });

describe("list decoders", () => {
  // Works because Network has no value equality: the set holds objects by identity, so both
  // entries with id "3" stay, and spreading it follows insertion order.
  it("keeps a network type listed twice, in the order received", () => {
    const set = networkSetDecoder.decode([network("3"), network("1"), network("3")]);
    expect([...set].map((n) => n.categoryId)).toEqual(["3", "1", "3"]);
  });

  it.each([
    ["a line list that is an object", () => lineListDecoder.decode({}), "Line[]: expected array"],
    ["a line entry that is a number", () => lineListDecoder.decode([5]), "Line[0]: expected object"],
    [
      "a line entry without name",
      () => lineListDecoder.decode([{}]),
      "Line[0].lineInstanceName: expected string",
    ],
    [
      "a network entry that is null",
      () => networkSetDecoder.decode([network("1"), null]),
      "Network[1]: expected object",
    ],
  ])("fails on %s", (_, decode, message) => {
    // The decoder runs twice, once to check the error's class and once to check its message. The
    // message carries the path to the bad value, index included, as in "Line[0].lineInstanceName".
    expect(decode).toThrow(DecodeError);
    expect(decode).toThrow(message);
  });
});

// ---------------------------------------------------------------------------------------------
// Properties

const text = fc.string({ unit: "grapheme", maxLength: 12 });
/**
 * For fields whose decoder refuses the empty string, such as `accessToken`, `conf` and
 * `sessionId`; with `text` here the round trip would fail on a rightly refused value.
 */
const nonEmptyText = fc.string({ unit: "grapheme", minLength: 1, maxLength: 12 });
/**
 * `nil: undefined` replaces fast-check's default of null, since an optional field is absent rather
 * than null in these records.
 */
const optionalText = fc.option(text, { nil: undefined });
const integer = fc.integer();
const coords = fc.array(text, { maxLength: 3 });

const landPoint = fc.record({ landPointId: text, name: text, coords }).map((init) => new LandPoint(init));
const accessPoint = fc
  .record({ accessPointId: text, name: text, coords })
  .map((init) => new AccessPoint(init));
const line = fc
  .record({
    lineInstanceName: text,
    lineInstanceId: text,
    categoryCode: text,
    landPoint: fc.option(landPoint, { nil: undefined }),
    accessPoint: fc.option(accessPoint, { nil: undefined }),
    iconUrl: optionalText,
  })
  .map((init) => new Line(init));
const network$ = fc
  .record({ categoryName: text, categoryId: text, categoryCode: text })
  .map((init) => new Network(init));
/**
 * `expiredTime` is kept between 1 and the longest accepted lifetime, so that each generated reply
 * is one the decoder should take.
 */
const loginData = fc
  .record({
    realName: text,
    sessionKey: text,
    typeId: text,
    tag: integer,
    source: text,
    userName: text,
    jti: text,
    accessToken: nonEmptyText,
    companyName: text,
    expiredTime: fc.integer({ min: 1, max: LONGEST_LIFETIME_SECONDS }),
    refreshToken: text,
  })
  .map((init) => new LoginDataResponse(init));
const userInfo = fc
  .record({
    realName: text,
    companyName: text,
    userName: text,
    loginDate: optionalText,
    createdDate: optionalText,
  })
  .map((init) => new BaseUserInfoResponse(init));
const user = fc.record({ companyName: text, realName: text }).map((init) => new User(init));
const connection = fc
  .record({ conf: nonEmptyText, sessionId: nonEmptyText })
  .map((init) => new ConnectionRequestResponse(init));
/**
 * `data` and `serviceErrMsg` can be any JSON here, so this generator also gives the damage tests
 * nested objects of no fixed shape.
 */
const binding = fc
  .record({
    code: integer,
    data: fc.option(fc.jsonValue(), { nil: undefined }),
    message: text,
    serviceErrMsg: fc.option(fc.jsonValue(), { nil: undefined }),
  })
  .map(
    (init) =>
      new DeviceAuthorizationResponse(init as ConstructorParameters<typeof DeviceAuthorizationResponse>[0]),
  );

type Decode = (json: unknown) => JsonRecord;

/** Each decoded record with a generator of its values. */
const decodedRecords: [string, fc.Arbitrary<JsonRecord>, Decode][] = [
  ["LandPoint", landPoint, LandPoint.fromJSON],
  ["AccessPoint", accessPoint, AccessPoint.fromJSON],
  ["Line", line, Line.fromJSON],
  ["Network", network$, Network.fromJSON],
  ["LoginDataResponse", loginData, LoginDataResponse.fromJSON],
  ["BaseUserInfoResponse", userInfo, BaseUserInfoResponse.fromJSON],
  ["User", user, User.fromJSON],
  ["ConnectionRequestResponse", connection, ConnectionRequestResponse.fromJSON],
  ["DeviceAuthorizationResponse", binding, DeviceAuthorizationResponse.fromJSON],
];

/** Through JSON text, as the wire and the preference store carry it. */
function throughText(value: unknown): unknown {
  // Stringifying calls `toJSON` and drops keys whose value is undefined, so a decoder gets plain
  // objects with absent keys, not record instances.
  return JSON.parse(JSON.stringify(value));
}

describe("encode then decode", () => {
  it.each(decodedRecords)("gives back the same %s", (_, arbitrary, decode) => {
    fc.assert(
      fc.property(arbitrary, (record) => {
        const decoded = decode(throughText(record));
        // Comparing the text covers each record, Network included, which has no `equals`. It is
        // also strict about key order, so encoding must write the fields in a stable order.
        expect(JSON.stringify(decoded)).toBe(JSON.stringify(record));
        // Records with value equality must also agree with their decoded copy in `equals` and
        // `hashCode`, or the two would count as different values.
        if ("equals" in record) {
          expect((decoded as ValueRecord).equals(record)).toBe(true);
          expect((decoded as ValueRecord).hashCode()).toBe((record as ValueRecord).hashCode());
        }
      }),
    );
  });

  it("gives back the same lists and sets through their envelopes", () => {
    fc.assert(
      fc.property(
        fc.array(line, { maxLength: 4 }),
        fc.array(network$, { maxLength: 4 }),
        (lines, networks) => {
          const lineReply = BaseResponse.fromJSON(throughText({ code: 0, data: lines }), lineListDecoder);
          // `every` looks only at the decoded entries and is true for an empty list, so the length
          // check after it is what catches lost lines. Absent data gives undefined here and fails.
          expect(lineReply.data?.every((l, i) => lines[i]?.equals(l))).toBe(true);
          expect(lineReply.data).toHaveLength(lines.length);
          const typeReply = BaseResponse.fromJSON(
            throughText({ code: 0, data: networks }),
            networkSetDecoder,
          );
          // Compared as JSON because two Network objects with the same fields are not equal to
          // each other; order and repeats count too.
          expect([...(typeReply.data ?? [])].map((n) => n.toJSON())).toEqual(networks.map((n) => n.toJSON()));
        },
      ),
    );
  });
});

/** Calls a decoder and tells whether it returned, or failed with the typed error. */
function outcome(decode: () => unknown): "decoded" | "refused" {
  // The rethrow is the real check: a TypeError, say, escapes and fails the property, while both
  // returned words count as a pass.
  try {
    decode();
    return "decoded";
  } catch (error) {
    if (error instanceof DecodeError) return "refused";
    throw error;
  }
}

/** A valid record's JSON with one key replaced by arbitrary JSON or removed, nested ones included. */
function damaged(arbitrary: fc.Arbitrary<JsonRecord>): fc.Arbitrary<unknown> {
  return fc
    .tuple(arbitrary, fc.option(fc.jsonValue(), { nil: undefined }), fc.nat(), fc.nat())
    .map(([record, jsonReplacement, pick, nestedPick]) => {
      const replacement = jsonReplacement as JsonValue | undefined;
      const json = throughText(record) as Record<string, JsonValue>;
      const keys = Object.keys(json);
      // The remainder turns any natural number into a valid index: with three keys, a pick of 7
      // takes index 1.
      const key = keys[pick % keys.length] as string;
      const target = json[key];
      // When the picked value is itself an object, an even `nestedPick` damages one key inside it
      // and an odd one replaces or removes the whole object. With three nested keys, 4 is even and
      // hits index 1. Arrays are replaced or removed whole.
      if (target !== null && typeof target === "object" && !Array.isArray(target) && nestedPick % 2 === 0) {
        const nested = { ...target } as Record<string, JsonValue | undefined>;
        const nestedKeys = Object.keys(nested);
        // Without a replacement the nested key stays, holding undefined, whereas a top-level key
        // is deleted.
        nested[nestedKeys[nestedPick % nestedKeys.length] as string] = replacement;
        json[key] = nested as JsonValue;
      } else if (replacement === undefined) {
        delete json[key];
      } else {
        json[key] = replacement;
      }
      return json;
    });
}

const allDecoders: [string, (json: unknown) => unknown][] = [
  ...decodedRecords.map(([name, , decode]): [string, (json: unknown) => unknown] => [name, decode]),
  ["Line[]", lineListDecoder.decode],
  ["Set<Network>", networkSetDecoder.decode],
  ["BaseResponse<LoginDataResponse>", (json) => BaseResponse.fromJSON(json, loginDataDecoder)],
  ["BaseResponse<Line[]>", (json) => BaseResponse.fromJSON(json, lineListDecoder)],
  ["BaseResponse<Set<Network>>", (json) => BaseResponse.fromJSON(json, networkSetDecoder)],
  [
    "BaseResponse<ConnectionRequestResponse>",
    (json) => BaseResponse.fromJSON(json, connectionRequestResponseDecoder),
  ],
  ["BaseResponse<BaseUserInfoResponse>", (json) => BaseResponse.fromJSON(json, baseUserInfoDecoder)],
  ["BaseResponse<void>", (json) => BaseResponse.fromJSON(json, ignoredDataDecoder)],
];

describe("arbitrary JSON", () => {
  it.each(allDecoders)("%s either decodes or fails with a DecodeError", (_, decode) => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        // Three shapes of the same value, so that it gets past the outer checks: for 5 the decoder
        // sees 5, then `{ code: 0, data: 5 }` for the envelopes, then `[5]` for the lists.
        outcome(() => decode(json));
        outcome(() => decode({ code: 0, data: json }));
        outcome(() => decode([json]));
      }),
    );
  });

  it.each(decodedRecords)(
    "%s with one field damaged decodes or fails with a DecodeError",
    (_, arbitrary, decode) => {
      fc.assert(
        fc.property(damaged(arbitrary), (json) => {
          outcome(() => decode(json));
          // Going through text drops the nested keys that hold undefined, so the decoder meets
          // them first as present but undefined, then as absent.
          outcome(() => decode(throughText(json)));
        }),
      );
    },
  );
});

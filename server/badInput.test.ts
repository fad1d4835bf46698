/*
 * Posts a table of malformed or refused requests to one running server and checks that each gets
 * the expected HTTP status, envelope code and a message containing Chinese text. The table is
 * built when the module loads, so its rows only flag whether they need an access token; the token
 * comes from a bind and sign-in made before the tests. The rows share one server, device signature
 * and demo account, so they run in order against the same counters. A normal bind and sign-in at
 * the end show that the refusals left the server and the account usable.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_ACCOUNT } from "./accounts/seed";
import { DEFAULT_CLIENT_SECRET } from "./app";
import { API, eachEngine, sha256, signatureOf, startServer, type TestServer } from "./testing/harness";

const deviceSignature = signatureOf("phone-1");
/**
 * The body that rows spread and then spoil in one field, so a refusal can be traced to that field.
 */
const binding = {
  authorizationCode: "SVN88",
  deviceSignature,
  deviceId: "a1b2c3d4e5f60718",
  deviceMake: "Pixel 7",
  deviceName: "Pixel 7",
  systemVersion: "",
};
/**
 * `lines` is `unknown` so that a row can pass something other than a list, such as a bare string.
 */
const outer = (lines: unknown, globalRouting = "config") => ({
  deviceSignature,
  lineInstanceIdOuterList: lines,
  globalRouting,
});
/**
 * The secret must stay between two other parameters: the missing-secret row cuts out
 * `client_secret=...&` up to and including its ampersand.
 */
const client = `client_id=brevant_client&client_secret=${DEFAULT_CLIENT_SECRET}&scope=all`;
/**
 * `account` goes into the form unescaped, so `de%00mo` reaches the server as an escape and is
 * decoded to a NUL there. `extra` must bring its own leading `&`.
 */
const signIn = (account: string, password: string, extra = "") =>
  `logonName=${account}&logonPassword=${sha256(password)}&source=2&${client}&grant_type=clientpwd` +
  `&deviceSignature=${deviceSignature}${extra}`;

interface Case {
  what: string;
  path: string;
  type: string | undefined;
  body: string;
  /**
   * A flag and not the token itself, which does not exist yet when the rows are built.
   */
  token: boolean;
  /**
   * HTTP status, apart from `code` in the envelope: a wrong password answers 200 with code 1003,
   * while a body the parser rejects answers 400 with code 400.
   */
  status: number;
  code: number;
}
const FORM = "application/x-www-form-urlencoded";

/** A refused JSON request; `extra` changes the content type, token or expected HTTP status. */
const bad = (what: string, path: string, body: unknown, code: number, extra: Partial<Case> = {}): Case => ({
  what,
  path,
  type: "application/json",
  body: typeof body === "string" ? body : JSON.stringify(body),
  token: false,
  status: 200,
  code,
  ...extra,
});
/**
 * The form text passes through `bad` unchanged, because only non-string bodies are serialised
 * there.
 */
const badForm = (what: string, body: string, code: number) =>
  bad(what, API.token, body, code, { type: FORM });
const rawJson = JSON.stringify(binding);

/**
 * Some rows depend on how the body is made. A field set to `undefined` is dropped by
 * `JSON.stringify`, which makes it missing. The `__proto__` body is raw text, since in an object
 * literal that key would set the prototype and vanish from the JSON. The 70,000-character pad
 * exceeds the 64 KiB (65,536-byte) body limit. An empty JSON body is parsed as no body, so it is
 * refused with HTTP 200, unlike broken JSON. Wrong passwords for the demo account count towards
 * its limit, so adding more such rows can make the closing sign-in fail.
 */
const cases: Case[] = [
  bad("wrong content type", API.bind, rawJson, 415, { type: "text/plain", status: 415 }),
  bad("a body without content type", API.bind, rawJson, 415, { type: undefined, status: 415 }),
  bad("invalid JSON", API.bind, '{"authorizationCode": "SVN88",', 400, { status: 400 }),
  bad("an empty JSON body", API.bind, "", 400),
  bad("a prototype-poisoning key", API.bind, '{"__proto__": {"x": 1}}', 400, { status: 400 }),
  bad("an oversized body", API.bind, { ...binding, pad: "x".repeat(70_000) }, 413, { status: 413 }),
  bad("a JSON array", API.bind, "[]", 400),
  bad("a bare JSON value", API.bind, "null", 400),
  bad("a missing field", API.bind, { ...binding, authorizationCode: undefined }, 400),
  bad("a mistyped field", API.bind, { ...binding, authorizationCode: 12345 }, 400),
  bad("an overlong field", API.bind, { ...binding, deviceName: "x".repeat(5000) }, 400),
  bad("a NUL in a text field", API.bind, { ...binding, deviceName: "Pixel\u00007" }, 400),
  badForm("a NUL in a form field", signIn("de%00mo", "x"), 400),
  bad("a NUL in a list", API.connect, outer(["ln-out-sin\u0000"]), 400, { token: true }),
  bad("a malformed device signature", API.bind, { ...binding, deviceSignature: "abc" }, 400),
  bad("an unknown enterprise code", API.bind, { ...binding, authorizationCode: "ZZZZZ" }, 1001),
  badForm("a wrong client secret", signIn(DEMO_ACCOUNT, "x").replace(DEFAULT_CLIENT_SECRET, "nope"), 1005),
  badForm("a missing client secret", signIn(DEMO_ACCOUNT, "x").replace(/client_secret=\w+&/, ""), 400),
  badForm("an unknown grant type", `${client}&grant_type=password`, 1011),
  badForm("a wrong password", signIn(DEMO_ACCOUNT, "wrong"), 1003),
  badForm("an unknown account", signIn("nobody", "x"), 1003),
  badForm("a repeated form key", signIn(DEMO_ACCOUNT, "x", "&logonName=again"), 400),
  badForm("an unknown refresh token", `${client}&grant_type=refresh_token&refresh_token=abc`, 1006),
  bad("a token call without a token", API.lines, { categoryCode: "", deviceSignature }, 401, { status: 401 }),
  bad("an unknown line category", API.lines, { categoryCode: "PC_X", deviceSignature }, 400, { token: true }),
  bad("an unknown line", API.connect, outer(["nope"]), 1009, { token: true }),
  bad("a line list that is not a list", API.connect, outer("ln-out-sin"), 400, { token: true }),
  bad("an unknown routing mode", API.connect, outer(["ln-out-sin"], "all"), 400, { token: true }),
  bad(
    "a reset code never sent",
    API.checkCode,
    { logonName: DEMO_ACCOUNT, deviceSignature, verificationCode: "1" },
    1007,
  ),
  bad(
    "a reset code for an unknown account, answered as for a known one",
    API.sendCode,
    { logonName: "nobody", deviceSignature },
    0,
  ),
  bad("a too short new password", API.updatePassword, { logonPassword: "12345", deviceSignature }, 1008, {
    token: true,
  }),
  bad("an unknown call", "/api/no/such/call", {}, 404, { status: 404 }),
];

let server: TestServer;
let token: string;

eachEngine(() => {
  beforeAll(async () => {
    server = await startServer();
    // The device is bound before it signs in, and the token rows then send this same signature.
    await server.bind(deviceSignature);
    token = (await server.signIn(deviceSignature)).body.data.accessToken;
  });
  afterAll(() => server.close());

  describe("bad input", () => {
    it("is refused with a clear Chinese message and never breaks the server", async () => {
      const seen = [];
      // One request at a time, so the counters and the outcome do not depend on timing.
      for (const c of cases) {
        const reply = await server.raw(c.path, c.type, c.body, c.token ? token : undefined);
        seen.push([c.what, reply.status, reply.body.code, /[\u4e00-\u9fff]/.test(reply.body.message)]);
      }
      // Comparing the whole table at once shows every deviating row by name in a single failure.
      // The Chinese text is required of the code 0 row too.
      expect(seen).toEqual(cases.map((c) => [c.what, c.status, c.code, true]));

      // Still answering, and good requests still work.
      expect((await server.bind(deviceSignature)).body.code).toBe(0);
      expect((await server.signIn(deviceSignature)).body.code).toBe(0);
    });
  });
});

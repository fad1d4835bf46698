/*
 * Fixes in tables which parts of a diagnostic text `redactSecrets` replaces and which it must hand
 * back unchanged. Each row gives a title, an input and, where something is cut, the whole expected
 * output, so a change to the text around a secret fails a row as surely as a secret left standing.
 * The first group passes held tokens alone; the second adds the digest of a typed password and
 * secrets that are split, escaped or re-encoded. The "leaves … alone" tables matter as much as the
 * others: a pattern widened to catch one more secret can start to eat ordinary log lines.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { CUT_OUT, redactSecrets } from "./redactSecrets";

const R = CUT_OUT;
// Shaped as the backend issues them: 32 random bytes in base64url.
const ACCESS = "Qk9Hx1t3dq0m8rUeT1wq2ZcD4fLh7Jn9PzR5yAa6VbE";
const REFRESH = "m2Lr8sPq0Wv4Tx6Yz1Ab3Cd5Ef7Gh9Ij0Kl2Mn4Op6Q";
/**
 * In no test's held list, so its 64 characters are found by length: a run needs 32.
 */
const DIGEST = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
// A tunnel key in standard base64, with "+", "/" and padding.
const KEY = "uN3+K/q8Zr2vXw0+Y1aB/cD4eF6gH8iJ0kL2mN4oP5Q=";
/**
 * Parts of 19, 23 and 3 characters, with no "+" or padding, look much like a file path to
 * `isPath`. Only the lack of a part written wholly in small letters, such as "files", makes it a
 * key.
 */
const KEY_SHORT_PARTS = "uN3xKq8Zr2vXw0aY1aB/cD4eF6gH8iJ0kL2mN4oP5Qw/Tz9";
/**
 * The hyphen counts as a run character, so the 36 characters are one run even where no name stands
 * before them.
 */
const SESSION = "0b6f4a7e-3d2c-4e8b-9a1f-5c7d2e9b4a60";
/**
 * A control character, at which a bare value ends; this is why the colour's closing sequence
 * survives a cut just before it.
 */
const ESC = "\x1b";

describe("redactSecrets", () => {
  // A bare password may hold spaces and commas but stops at "&", so in
  // "logonPassword=hunter22&client_secret=s3cr3t" the second field is matched under its own name.
  // Quoted values keep their quotes, which leaves the JSON around them readable.
  it.each([
    ["a held access token, bare", `renewed ${ACCESS} at once`, `renewed ${R} at once`],
    [
      "a held refresh token inside a form body",
      `grant_type=x&refresh_token=${REFRESH}`,
      `grant_type=x&refresh_token=${R}`,
    ],
    ["a short value under the token header's name", "kestrin-token: abc123", `kestrin-token: ${R}`],
    ["the token header in JSON", '{"kestrin-token":"abc","x":1}', `{"kestrin-token":"${R}","x":1}`],
    [
      "a password and the client secret in one body",
      "logonPassword=hunter22&client_secret=s3cr3t",
      `logonPassword=${R}&client_secret=${R}`,
    ],
    ["a reset code by its field's name", '{"verificationCode": "482913"}', `{"verificationCode": "${R}"}`],
    ["a configuration in JSON, whole", '{"conf":"{\\"key\\":\\"k\\"}","n":2}', `{"conf":"${R}","n":2}`],
    [
      "the session id line, inside its colour",
      `${ESC}[38;5;12m│ 💡 Session ID: ${SESSION}${ESC}[0m`,
      `${ESC}[38;5;12m│ 💡 Session ID: ${R}${ESC}[0m`,
    ],
    ["a session id elsewhere", `closing ${SESSION}`, `closing ${R}`],
    ["a 64-hex digest", `digest ${DIGEST}.`, `digest ${R}.`],
    ["a base64 key with slashes and padding, whole", `key ${KEY} end`, `key ${R} end`],
    ["a base64 key with short parts between slashes", `key ${KEY_SHORT_PARTS} end`, `key ${R} end`],
    [
      "an unknown token in an address's query",
      `GET https://h/api?access_token=${ACCESS}&x=1`,
      `GET https://h/api?access_token=${R}&x=1`,
    ],
    [
      "an unknown token as a part of an address's path",
      `https://h/reset/${REFRESH}/done`,
      `https://h/reset/${R}/done`,
    ],
  ])("cuts out %s", (_case, text, expected) => {
    expect(redactSecrets(text, [ACCESS, REFRESH])).toBe(expected);
  });

  // These come close to a pattern. In the phone path, "client/files/log/2025-03-07-09-05-02-041"
  // is a run of 40 characters, kept only because `isPath` finds short parts and a plain word in
  // it. "tokens: 3" stays because the "s" parts the name from its colon.
  it.each([
    ["a border line", `┌${"─".repeat(119)}`],
    ["an info line", "│ 💡 Invoking Connect"],
    [
      "the geo check with its address, folder and dates",
      "│ 💡 Checking http://127.0.0.1:8871/geo/Country-without-asn.mmdb, geo/Country-without-asn.mmdb, 2026-12-20T17:00:00.000Z, 1970-01-01T00:00:00.000Z",
    ],
    [
      "a stack frame of the built app",
      "│ #0   at Ib (https://localhost/assets/connectRoute-B1x2y3z4aQ.js:1:23456)",
    ],
    ["a long path on the phone", "/data/user/0/com.sorvane.client/files/log/2025-03-07-09-05-02-041.log"],
    ["the short fingerprints of the summary", '"deviceId": "a1b2c3d4"'],
    ["words near a secret's name", "tokens: 3, password checks pending"],
  ])("leaves %s alone", (_case, text) => {
    expect(redactSecrets(text, [ACCESS])).toBe(text);
  });

  it("cuts out a held secret that contains another whole, and ignores very short ones", () => {
    const inner = ACCESS.slice(0, 10);
    // `inner` comes first in the list on purpose: `heldForms` sorts by length, so the 43-character
    // token is tried before its own first 10 characters. Without that order one token would leave
    // more than one mark. "abc" stays because held values under four characters are skipped.
    expect(redactSecrets(`${ACCESS} ${inner} abc`, [inner, ACCESS, "abc", undefined, ""])).toBe(
      `${R} ${R} abc`,
    );
  });

  it("does not cut into text already redacted", () => {
    // The held pass puts the mark in first. The name pattern then finds no value after the colon,
    // since a bare value cannot start with "[".
    expect(redactSecrets(`kestrin-token: ${ACCESS}`, [ACCESS])).toBe(`kestrin-token: ${R}`);
  });
});

// What a log could hold, each as the mistake that would put it there. Every row got through once.
describe("redactSecrets over what a log could hold", () => {
  // `redactSecrets` is never given this text, only its digest, so in free text it is found by
  // hashing the words.
  const TYPED = "Hunter2!x";
  const TYPED_DIGEST = bytesToHex(sha256(new TextEncoder().encode(TYPED)));
  // It has no digit and only 22 characters, so no shape pattern matches it; in free text only the
  // held search can.
  const CLIENT_SECRET = "test_client_secret_key";
  // Not held: renewed away, or issued by another backend.
  const OTHER = "Xy7Lm2Qp9Rt4Wv8Zk3Nb6Hc1Df5Gj0Ks2Pa4Lq9Tm";
  // At 22 characters it is too short for `RUN` and falls to `SHORT_RUN`, which takes 20 to 31.
  const SHORT = "Zq3Lm8Rt2Wx7Kp4Nv9Bc5D";
  // Nothing in its shape marks it as a secret; it is cut because it follows the name "host".
  const HOST = "hk1.lines.sorvane.example";
  const CONFIG = { version: 1, key: KEY, lines: [{ server: { host: HOST, port: 443 } }] };
  // Android's org.json escapes "/" as "\/" when it writes a text.
  const orgJson = (value: unknown) => JSON.stringify(value).replace(/\//g, "\\/");
  // Two of these joined by a line break hold between their texts just what `GAP` matches: colour
  // end, break, colour start and prefix. Change this shape and `GAP` together.
  const line = (text: string) => `${ESC}[38;5;12m│ 💡 ${text}${ESC}[0m`;
  // `OTHER` gives 20 and 21 characters, each half under the 32 of `RUN`, which matches all 41
  // across the break; each half then gets its own mark.
  const split = (token: string) => [token.slice(0, 20), token.slice(20)] as const;
  const [heldHead, heldTail] = split(ACCESS);
  const [otherHead, otherTail] = split(OTHER);

  // Escapes are undone before any search: "%2B", "%2F" and "%3D" become "+", "/" and "=", so the
  // encoded key is one run again. "resetCode=48" is cut for its name alone, while a plain "code"
  // needs a value of four to eight letters or digits.
  it.each([
    [
      "a held token split over two lines of one event",
      `${line(`renewed ${heldHead}`)}\n${line(`${heldTail} at once`)}`,
      `${line(`renewed ${R}`)}\n${line(`${R} at once`)}`,
    ],
    [
      "a token nobody holds split over two lines of one event",
      `${line(`renewed ${otherHead}`)}\n${line(`${otherTail} at once`)}`,
      `${line(`renewed ${R}`)}\n${line(`${R} at once`)}`,
    ],
    [
      "a standard-base64 tunnel key URL-encoded",
      `GET https://h/api?k=${encodeURIComponent(KEY)}`,
      `GET https://h/api?k=${R}`,
    ],
    [
      "an unnamed token with its key characters \\u00XX-escaped",
      `{"value":"${KEY.replace(/[+/=]/g, (c) => `\\u00${c.charCodeAt(0).toString(16)}`)}"}`,
      `{"value":"${R}"}`,
    ],
    [
      "the key pieces of a configuration quoted as org.json writes it",
      `Unterminated string at character 9 of ${orgJson({ key: KEY })}`,
      `Unterminated string at character 9 of {"key":"${R}"}`,
    ],
    [
      "the host of a configuration quoted as org.json writes it",
      `Unterminated array at character 40 of ${orgJson({ lines: CONFIG.lines })}`,
      `Unterminated array at character 40 of {"lines":[{"server":{"host":"${R}","port":443}}]}`,
    ],
    [
      "a JSON-escaped password inside a configuration",
      `{"config":${JSON.stringify(JSON.stringify({ user: "zhangsan", password: "tunnel-pass-7" }))}`.replace(
        '"config":',
        '"data":',
      ),
      `{"data":"{\\"user\\":\\"zhangsan\\",\\"password\\":\\"${R}\\"}"`,
    ],
    [
      "short short_id and private_key values",
      '{"short_id":"6ba8","private_key":"kX9q"}',
      `{"short_id":"${R}","private_key":"${R}"}`,
    ],
    ["a line's host", `dialing host=${HOST} port=443`, `dialing host=${R} port=443`],
    [
      "Basic authorisation of the typed password",
      `Authorization: Basic ${btoa(`zhangsan:${TYPED}`)}`,
      `Authorization: Basic ${R}`,
    ],
    ["a token under 32 characters, bare", `renewed ${SHORT} at once`, `renewed ${R} at once`],
    ["a token under 32 characters after Bearer", "sent Bearer t-1a2b3c", `sent Bearer ${R}`],
    ["a token under 32 characters after auth=", "GET /x?auth=t-1a2b3c&y=1", `GET /x?auth=${R}&y=1`],
    ["the typed password in free text", `the user typed ${TYPED} twice`, `the user typed ${R} twice`],
    ["the typed password after 密码：", `密码：${TYPED}`, `密码：${R}`],
    ["the typed password after newPwd=", `oldPwd=${R}&newPwd=${TYPED}`, `oldPwd=${R}&newPwd=${R}`],
    ["the typed password after password is", `password is ${TYPED}`, `password is ${R}`],
    [
      "the part after a space or a comma of a password after password=",
      "password=correct horse,battery staple",
      `password=${R}`,
    ],
    ['a reset code after "code"', '{"code":"482913","type":"reset"}', `{"code":"${R}","type":"reset"}`],
    ["a reset code after 验证码", "验证码：482913，5分钟内有效", `验证码：${R}，5分钟内有效`],
    ["a reset code after resetCode=", "resetCode=48&x=1", `resetCode=${R}&x=1`],
    ["the client secret upper-cased", `SECRET ${CLIENT_SECRET.toUpperCase()} SENT`, `SECRET ${R} SENT`],
    ["a held token with a zero-width space inside", `renewed ${heldHead}\u200b${heldTail}`, `renewed ${R}`],
  ])("cuts out %s", (_case, text, expected) => {
    // The digest is passed twice for two uses: as a held secret it is cut where it stands itself,
    // as the option it reveals the password it was made from.
    expect(
      redactSecrets(text, [ACCESS, REFRESH, CLIENT_SECRET, TYPED_DIGEST], { passwordDigest: TYPED_DIGEST }),
    ).toBe(expected);
  });

  // The client secret splits into "test_clie" and "nt_secret_key"; only `cutHeld`, which joins the
  // text on both sides of a break, can recognise it.
  it.each([
    [
      "a held secret no pattern knows, split over two lines of one event",
      `${line(`secret ${CLIENT_SECRET.slice(0, 9)}`)}\n${line(`${CLIENT_SECRET.slice(9)} sent`)}`,
      `${line(`secret ${R}`)}\n${line(`${R} sent`)}`,
    ],
    [
      "an unnamed key as org.json writes it",
      `Value ${orgJson([KEY])} of type org.json.JSONArray`,
      `Value ["${R}"] of type org.json.JSONArray`,
    ],
  ])("also cuts out %s", (_case, text, expected) => {
    expect(redactSecrets(text, [ACCESS, CLIENT_SECRET])).toBe(expected);
  });

  // Some of these do match a pattern and are then put back: the code 0 is too short for a one-time
  // code, and "authentication" decodes to bytes without a ":", so it is no name and password.
  it.each([
    ["an envelope's code", '{"code":0,"message":"ok"}'],
    ["a status code", "statusCode: 404, errorCode=OS-PLUG-FILE-0013"],
    ["a sent code's notice", "验证码已发送"],
    ["a refusal naming the password", "登录失败,密码错误"],
    ["the word Basic", "Basic authentication failed"],
    [
      "the geo file names",
      "│ 💡 Copying assets/geo/Country-without-asn.mmdb to geo/Country-without-asn.mmdb",
    ],
  ])("leaves %s alone", (_case, text) => {
    // With the digest given, the words of four to 64 characters are hashed here too, and none may
    // match.
    expect(redactSecrets(text, [ACCESS, TYPED_DIGEST], { passwordDigest: TYPED_DIGEST })).toBe(text);
  });
});

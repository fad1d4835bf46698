/*
 * Checks both directions of the redaction: secrets are cut out with the surrounding text kept, and
 * ordinary diagnostic lines come through unchanged. The samples exercise its three means, which
 * are the list of held secrets, names that announce a secret, and the shape of long runs. The last
 * tests cover how these passes affect each other, since the patterns run over text from which held
 * secrets are already gone.
 */
import { describe, expect, it } from "vitest";
import { CUT_OUT, redactSecrets } from "./redactSecrets";

const R = CUT_OUT;
// Shaped as the backend issues them: 32 random bytes in base64url.
const ACCESS = "Qk9Hx1t3dq0m8rUeT1wq2ZcD4fLh7Jn9PzR5yAa6VbE";
const REFRESH = "m2Lr8sPq0Wv4Tx6Yz1Ab3Cd5Ef7Gh9Ij0Kl2Mn4Op6Q";
/**
 * Not among the held secrets passed below, so only its shape gives it away.
 */
const DIGEST = "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08";
// A tunnel key in standard base64, with "+", "/" and padding.
const KEY = "uN3+K/q8Zr2vXw0+Y1aB/cD4eF6gH8iJ0kL2mN4oP5Q=";
/**
 * No "+", no padding and no part of 32 characters, so it could pass for a file path; it is cut
 * because none of its parts is a plain lowercase word.
 */
const KEY_SHORT_PARTS = "uN3xKq8Zr2vXw0aY1aB/cD4eF6gH8iJ0kL2mN4oP5Qw/Tz9";
/**
 * With its hyphens it has 36 characters, enough for the rule on runs of 32 or more when no name
 * stands before it.
 */
const SESSION = "0b6f4a7e-3d2c-4e8b-9a1f-5c7d2e9b4a60";
/**
 * A bare named value ends at a control character, so the colour reset after the session id must
 * survive.
 */
const ESC = "\x1b";

describe("redactSecrets", () => {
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

  // The phone path holds a run of 40 characters from "client" to the milliseconds, and is kept
  // because "files" and "log" are plain words and no part reaches 32.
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
    // Were the 10-character secret replaced first, the other 33 characters of the token would be
    // cut as a separate run, leaving two marks side by side. "abc" stays because held secrets
    // under four characters are skipped.
    expect(redactSecrets(`${ACCESS} ${inner} abc`, [inner, ACCESS, "abc", undefined, ""])).toBe(
      `${R} ${R} abc`,
    );
  });

  it("does not cut into text already redacted", () => {
    // The held pass leaves "[redacted]" after the name, and a bare value cannot begin with "[", so
    // the name rule does not match again.
    expect(redactSecrets(`kestrin-token: ${ACCESS}`, [ACCESS])).toBe(`kestrin-token: ${R}`);
  });
});

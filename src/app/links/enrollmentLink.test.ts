/*
 * Runs `readEnrollmentLink` over a table of addresses and compares the whole answer, so a valid
 * code must also come back in upper case.
 */
import { expect, it } from "vitest";
import { readEnrollmentLink } from "./enrollmentLink";

// The line between "invalid" and "none" matters most here. The binding address with an empty code
// is invalid, while the same address without the parameter is an ordinary visit, because the
// reader asks whether the parameter is present before it looks at the value. The app's own bind
// link has no such exception: without a code it is invalid.
it.each([
  ["the phone's link", "sorvane://bind?code=svn88", { kind: "code", code: "SVN88" }],
  [
    "the browser's binding address",
    "http://127.0.0.1:8871/auth/activate?code=svn88",
    { kind: "code", code: "SVN88" },
  ],
  [
    "a code of digits",
    "https://vpn.example.com/auth/activate?code=12345&utm=qr",
    { kind: "code", code: "12345" },
  ],
  ["a code of four", "sorvane://bind?code=SVN8", { kind: "invalid" }],
  ["a code of six", "sorvane://bind?code=SVN888", { kind: "invalid" }],
  ["a code with a sign", "sorvane://bind?code=SV-88", { kind: "invalid" }],
  ["a code of other letters", "sorvane://bind?code=%E4%BC%81%E4%B8%9A%E7%A0%81A", { kind: "invalid" }],
  ["a link without a code", "sorvane://bind", { kind: "invalid" }],
  [
    "the binding address with an empty code",
    "http://127.0.0.1:8871/auth/activate?code=",
    { kind: "invalid" },
  ],
  ["the binding address without a code", "http://127.0.0.1:8871/auth/activate", { kind: "none" }],
  ["another screen's address", "http://127.0.0.1:8871/connect?code=svn88", { kind: "none" }],
  ["another link of the app", "sorvane://open?code=svn88", { kind: "none" }],
  ["no address at all", "not a url", { kind: "none" }],
])("reads %s", (_case, address, expected) => {
  expect(readEnrollmentLink(address)).toEqual(expected);
});

/*
 * Checks the HTTP date parser from both sides: a table of dates with the UTC instant each must
 * give, and a table of near misses it must refuse. The first test guards the others, since in a
 * UTC zone a parser reading local time would pass unnoticed.
 */
import { describe, expect, it } from "vitest";
import { HttpDateFormatError, parseHttpDate } from "./httpDate";

describe("parseHttpDate", () => {
  it("is tested away from UTC, where a parse in local time would be off by hours", () => {
    // The offset is UTC minus local time in minutes, so -480 is a zone eight hours ahead; the test
    // process must run in one.
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).toBe(-480);
  });

  // One date in each month of 2025 and every weekday among them.
  it.each([
    ["Wed, 01 Jan 2025 00:00:00 GMT", Date.UTC(2025, 0, 1, 0, 0, 0)],
    ["Sat, 15 Feb 2025 12:30:45 GMT", Date.UTC(2025, 1, 15, 12, 30, 45)],
    ["Mon, 31 Mar 2025 23:59:59 GMT", Date.UTC(2025, 2, 31, 23, 59, 59)],
    ["Tue, 01 Apr 2025 08:00:01 GMT", Date.UTC(2025, 3, 1, 8, 0, 1)],
    ["Thu, 22 May 2025 17:05:09 GMT", Date.UTC(2025, 4, 22, 17, 5, 9)],
    ["Fri, 06 Jun 2025 06:06:06 GMT", Date.UTC(2025, 5, 6, 6, 6, 6)],
    ["Sun, 13 Jul 2025 13:13:13 GMT", Date.UTC(2025, 6, 13, 13, 13, 13)],
    ["Sun, 31 Aug 2025 10:20:30 GMT", Date.UTC(2025, 7, 31, 10, 20, 30)],
    ["Tue, 30 Sep 2025 01:02:03 GMT", Date.UTC(2025, 8, 30, 1, 2, 3)],
    ["Fri, 10 Oct 2025 10:10:10 GMT", Date.UTC(2025, 9, 10, 10, 10, 10)],
    ["Sat, 29 Nov 2025 22:22:22 GMT", Date.UTC(2025, 10, 29, 22, 22, 22)],
    ["Thu, 25 Dec 2025 18:00:00 GMT", Date.UTC(2025, 11, 25, 18, 0, 0)],
    ["Thu, 29 Feb 2024 00:00:00 GMT", Date.UTC(2024, 1, 29)],
    // The zone name is not interpreted: the fields are UTC.
    ["Wed, 01 Jan 2025 00:00:00 UTC", Date.UTC(2025, 0, 1)],
  ])("%s", (text, expected) => {
    expect(parseHttpDate(text).getTime()).toBe(expected);
  });

  // The texts up to the one with a leading space fail the pattern. "Xyz" and "Foo" fit it but miss
  // the name lists. The rest roll over: 24:00:00 on 1 January becomes midnight on the 2nd, so the
  // day read back differs.
  it.each([
    "",
    "yesterday",
    "2025-01-01T00:00:00Z",
    "Wednesday, 01-Jan-25 00:00:00 GMT",
    "Wed Jan  1 00:00:00 2025",
    "Wed, 1 Jan 2025 00:00:00 GMT",
    "wed, 01 jan 2025 00:00:00 GMT",
    "Wed, 01 Jan 2025 00:00 GMT",
    "Wed, 01 Jan 2025 00:00:00",
    " Wed, 01 Jan 2025 00:00:00 GMT",
    "Xyz, 01 Jan 2025 00:00:00 GMT",
    "Wed, 01 Foo 2025 00:00:00 GMT",
    "Sat, 29 Feb 2025 00:00:00 GMT",
    "Wed, 32 Jan 2025 00:00:00 GMT",
    "Wed, 01 Jan 2025 24:00:00 GMT",
    "Wed, 01 Jan 2025 00:60:00 GMT",
    "Wed, 01 Jan 2025 00:00:60 GMT",
  ])("refuses %j", (text) => {
    expect(() => parseHttpDate(text)).toThrow(HttpDateFormatError);
  });
});

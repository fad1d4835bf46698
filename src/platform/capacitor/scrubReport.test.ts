/*
 * Runs the scrubbing of error reports against a sample failed call that carries a token, a
 * password and a numeric code in many places. The first test looks both ways: the secrets must be
 * gone and the harmless fields must survive. The others cover an event with nothing to scrub and
 * the cutting of addresses.
 */
import type { Event } from "@sentry/react";
import { describe, expect, it } from "vitest";
import { scrubReport, withoutQuery } from "./scrubReport";

const TOKEN = "a1b2c3-access-token";

/**
 * Builds a new event on each call, because scrubReport writes its results into the event it is
 * given.
 */
function reportOfFailedCall(): Event {
  return {
    message: "连接失败",
    request: {
      url: `http://127.0.0.1:8787/connect?code=123456&token=${TOKEN}#frag`,
      method: "POST",
      data: { logonPassword: "Secret@2025", accessToken: TOKEN },
      cookies: { session: TOKEN },
      query_string: `token=${TOKEN}`,
      headers: {
        "Kestrin-Token": TOKEN,
        Cookie: `session=${TOKEN}`,
        Authorization: `Bearer ${TOKEN}`,
        Referer: `http://127.0.0.1:8787/auth/forgot?code=123456`,
        "User-Agent": "Chromium",
      },
      env: { REMOTE_ADDR: "127.0.0.1" },
    },
    breadcrumbs: [
      {
        category: "xhr",
        data: { method: "POST", url: `/api/oauth/oauth/token?refresh_token=${TOKEN}`, status_code: 200 },
      },
      { category: "navigation", data: { from: "/auth/login?x=1", to: `/connect?t=${TOKEN}` } },
      { category: "fetch", data: { url: "/api/x", body: `{"accessToken":"${TOKEN}"}`, request_body: "{}" } },
      { category: "console", message: "重新登陆接口返回Result<void>.ok(null)" },
    ],
  };
}

describe("scrubReport", () => {
  it("keeps no body, cookie, query, token or credential header, and keeps the rest", () => {
    const scrubbed = scrubReport(reportOfFailedCall());
    // Searching the serialized report finds a leak at any depth, including places the exact
    // comparisons below do not name.
    expect(JSON.stringify(scrubbed)).not.toMatch(new RegExp(`${TOKEN}|Secret@2025|123456`));
    expect(scrubbed.request).toEqual({
      url: "http://127.0.0.1:8787/connect",
      method: "POST",
      headers: { Referer: "http://127.0.0.1:8787/auth/forgot", "User-Agent": "Chromium" },
      env: { REMOTE_ADDR: "127.0.0.1" },
    });
    expect(scrubbed.breadcrumbs).toEqual([
      { category: "xhr", data: { method: "POST", url: "/api/oauth/oauth/token", status_code: 200 } },
      { category: "navigation", data: { from: "/auth/login", to: "/connect" } },
      { category: "fetch", data: { url: "/api/x" } },
      { category: "console", message: "重新登陆接口返回Result<void>.ok(null)" },
    ]);
    expect(scrubbed.message).toBe("连接失败");
  });

  it("leaves an event without request or breadcrumbs as it is", () => {
    const event: Event = { message: "Could not launch http://127.0.0.1:8787/", level: "error" };
    // The copy takes any change made in place, so the comparison is with an untouched original.
    expect(scrubReport({ ...event })).toEqual(event);
  });

  // The cut falls at the first "?" or "#"; an address with neither comes back whole.
  it.each([
    ["http://h/a?b=1", "http://h/a"],
    ["http://h/a#t=1", "http://h/a"],
    ["http://h/a", "http://h/a"],
    ["/p?q", "/p"],
  ])("withoutQuery(%s) is %s", (url, expected) => {
    expect(withoutQuery(url)).toBe(expected);
  });
});

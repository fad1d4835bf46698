/*
 * Feeds `checkSettings` small env objects holding one variable at most, so the other settings fall
 * back to their defaults and an error can only come from the variable under test. The three groups
 * cover the defaults, accepted addresses and refused values.
 */
import { describe, expect, it } from "vitest";
import { checkSettings } from "./settings";

describe("checkSettings", () => {
  it("points every address at the local backend by default", () => {
    expect(checkSettings({})).toEqual({
      apiBaseUrl: "http://127.0.0.1:8787/",
      geoBaseUrl: "http://127.0.0.1:8787/geo",
      docsBaseUrl: "http://127.0.0.1:8787/",
      websiteUrl: "http://127.0.0.1:8787/",
      publicIpUrl: "http://127.0.0.1:8787",
      probeTarget: "127.0.0.1",
      sentryDsn: "",
      clientSecret: "sorvane_dev_client_key",
    });
  });

  it.each([
    ["VITE_API_BASE_URL", "https://api.example.com/"],
    ["VITE_API_BASE_URL", "http://localhost:9000/"],
    ["VITE_GEO_BASE_URL", "http://[::1]:8080/geo"],
    ["VITE_WEBSITE_URL", "https://www.example.com"],
  ])("accepts %s = %s", (name, value) => {
    expect(() => checkSettings({ [name]: value })).not.toThrow();
  });

  it.each([
    ["VITE_API_BASE_URL", "http://api.example.com/", "must be an https:// address"],
    ["VITE_DOCS_BASE_URL", "ftp://127.0.0.1/", "must be an https:// address"],
    ["VITE_PUBLIC_IP_URL", "http://10.0.0.8", "must be an https:// address"],
    ["VITE_API_BASE_URL", "https://api.example.com", 'must end in "/"'],
    ["VITE_GEO_BASE_URL", "https://geo.example.com/", 'must not end in "/"'],
    ["VITE_WEBSITE_URL", "not a url", "not a valid address"],
    ["VITE_PROBE_TARGET", "300.1.1.1", "must be an IPv4 address"],
  ])("refuses %s = %s, naming the variable", (name, value, why) => {
    // The `^` anchor makes the message start with the variable's name, which tells whoever runs
    // the build what to correct.
    expect(() => checkSettings({ [name]: value })).toThrow(new RegExp(`^${name} .*${escapeRegExp(why)}`));
  });
});

function escapeRegExp(text: string): string {
  // `$&` puts the matched character back behind a backslash, so the dots and slashes of an
  // expected message match literally.
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

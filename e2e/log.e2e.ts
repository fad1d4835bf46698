/*
 * Runs the app's real start-up in a browser page and checks what it leaves in the browser's file
 * store. The tests drive an object on `window` through `page.evaluate`, so arguments and results
 * must be serialisable. `start` comes first, because `connectWith` and `flushLog` use the registry
 * it fills, and a reload empties that registry while the stored files stay.
 */
import { expect, type Page, test } from "@playwright/test";
import { openHarness } from "./harness";
import type { LogHarness } from "./logHarness";

declare global {
  interface Window {
    logHarness: LogHarness;
  }
}

function openLogHarness(page: Page): Promise<void> {
  return openHarness(page, "e2e/logHarness.ts", "logHarness");
}

/**
 * The id is a marker: the first test searches the log and the console for its beginning, so even a
 * shortened copy would be found.
 */
const CONFIG = '{"outbounds":[{"tag":"e2e","settings":{"id":"e2e-c0nf1g-9d41"}}]}';

test("after start-up the log folder holds latest.log with the geo lines, and the geo files are in place", async ({
  page,
}) => {
  const printed: string[] = [];
  // Attached before the page opens, so that messages printed while it loads are caught too.
  page.on("console", (message) => printed.push(message.text()));
  await openLogHarness(page);
  expect(await page.evaluate(() => window.logHarness.start())).toBe(true);
  expect(await page.evaluate((config) => window.logHarness.connectWith(config, "e2e-session"), CONFIG)).toBe(
    true,
  );
  // Recent lines may still be in memory; without this the file read below could lack them.
  await page.evaluate(() => window.logHarness.flushLog());

  expect(await page.evaluate(() => window.logHarness.list("log"))).toEqual(["latest.log"]);
  expect(await page.evaluate(() => window.logHarness.list("geo"))).toEqual([
    "Country-without-asn.mmdb",
    "geosite.dat",
  ]);
  const log = await page.evaluate(() => window.logHarness.readText("log/latest.log"));
  const origin = new URL(page.url()).origin;
  for (const name of ["Country-without-asn.mmdb", "geosite.dat"]) {
    expect(log).toContain(`💡 Checking ${origin}/geo/${name}, geo/${name}, `);
    expect(log).toContain(`💡 Downloaded ${origin}/geo/${name} to geo/${name}.tmp`);
  }
  expect(log).toContain("💡 Session ID: e2e-session");
  expect(log).toContain("💡 Invoking Connect");
  // The downloaded files are the backend's, byte for byte in size.
  for (const [name, size] of [
    ["Country-without-asn.mmdb", 808],
    ["geosite.dat", 150],
  ] as const) {
    expect(await page.evaluate((path) => window.logHarness.size(path), `geo/${name}`)).toBe(size);
  }
  // Console messages reach the test asynchronously. Waiting for this one first keeps the absence
  // check below from passing on output that has not arrived yet.
  await expect.poll(() => printed.join("\n")).toContain("Invoking Set Config");
  for (const text of [log, printed.join("\n")]) expect(text).not.toContain("e2e-c0nf1g");

  // A second start appends to the same file and finds the files current.
  await page.reload();
  // The reload gave the page a new `window`, so the harness must be there again before it is
  // called.
  await page.waitForFunction(() => "logHarness" in window);
  await page.evaluate(() => window.logHarness.start());
  await page.evaluate((config) => window.logHarness.connectWith(config, "e2e-session-2"), CONFIG);
  await page.evaluate(() => window.logHarness.flushLog());
  const again = await page.evaluate(() => window.logHarness.readText("log/latest.log"));
  // The whole first log must survive as a prefix; the slice then looks only at what the second run
  // added.
  expect(again.startsWith(log)).toBe(true);
  expect(again.slice(log.length)).toContain("💡 No need to update geo/geosite.dat");
});

test("the browser's file store appends, replaces, renames and lists", async ({ page }) => {
  await openLogHarness(page);
  // In order: 13 bytes for 11 characters, as é and ö take two each; the joined text; the second
  // write replacing three bytes with one; the rename replacing t.txt; both listings; the removed
  // file gone but its folder kept; and an append into a missing folder rejected.
  expect(await page.evaluate(() => window.logHarness.fileRoundTrip())).toEqual([
    13,
    "héllo wörld",
    [9],
    [9],
    ["t.txt"],
    ["a"],
    false,
    true,
    "refused",
  ]);
});

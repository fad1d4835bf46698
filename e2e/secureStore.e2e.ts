/*
 * Exercises the preference store in a browser page through `window.preferenceHarness`. One test
 * writes three secrets, searches a dump of the origin's storage for them and reads them back after
 * a reload; the others run the shared scenarios by name and compare each result with the value its
 * scenario expects.
 */
import { expect, type Page, test } from "@playwright/test";
import { preferenceScenarios } from "../src/data/services/testing/preferenceScenarios";
import { openHarness } from "./harness";

function openPreferenceHarness(page: Page): Promise<void> {
  return openHarness(page, "e2e/preferenceHarness.ts", "preferenceHarness");
}

test("a secret written through the preference store is not readable in localStorage or IndexedDB", async ({
  page,
}) => {
  // The app runs first, so whatever it keeps in the origin is searched too.
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  await openPreferenceHarness(page);
  const secrets = [
    "tok-Vq83pZx4LmT0",
    "ref-Hn27KdQ9wYe5",
    "5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8",
  ];
  expect(
    await page.evaluate((s) => window.preferenceHarness.writeSecrets(s[0]!, s[1]!, s[2]!), secrets),
  ).toBe(true);

  const dump = await page.evaluate(() => window.preferenceHarness.storageDump());
  const everything = [...dump.localStorage, ...dump.indexedDb].join("\n");
  // Without this entry the searches below would also pass when nothing had been stored.
  expect(dump.localStorage.some((entry) => entry.startsWith("sorvane.secure.TOKEN="))).toBe(true);
  for (const secret of secrets) {
    // Base64 is tried too, since a value encoded but not encrypted would escape a search for the
    // plain text.
    for (const form of [secret, JSON.stringify(secret), Buffer.from(secret).toString("base64")]) {
      expect(everything).not.toContain(form);
    }
  }
  // The key that could decrypt them cannot be read out of the page either.
  expect(dump.indexedDb.some((entry) => entry.includes("CryptoKey(AES-GCM, extractable false)"))).toBe(true);

  // Reloading discards the page's memory, so the values read back must come from what was
  // persisted.
  await page.reload();
  await page.waitForFunction(() => "preferenceHarness" in window);
  expect(await page.evaluate(() => window.preferenceHarness.readSecrets())).toEqual(secrets);
});

test.describe("preference edge cases on the browser's stores", () => {
  for (const scenario of preferenceScenarios) {
    test(scenario.name, async ({ page }) => {
      await openPreferenceHarness(page);
      // Only the name goes into the page; the result returns serialized and is compared in Node.
      const actual = await page.evaluate((name) => window.preferenceHarness.runScenario(name), scenario.name);
      expect(actual).toEqual(scenario.expected);
    });
  }
});

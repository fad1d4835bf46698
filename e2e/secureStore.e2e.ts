import { expect, type Page, test } from "@playwright/test";
import { build } from "vite";
import { preferenceScenarios } from "../src/data/services/testing/preferenceScenarios";
import type { PreferenceHarness } from "./preferenceHarness";

declare global {
  interface Window {
    preferenceHarness: PreferenceHarness;
  }
}

const HARNESS_PATH = "/__preference-harness";
let harnessCode: string | undefined;

/** The harness bundled for the browser, once per worker. */
async function harnessScript(): Promise<string> {
  if (harnessCode !== undefined) return harnessCode;
  const output = await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry: "e2e/preferenceHarness.ts", formats: ["iife"], name: "preferenceHarnessBundle" },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const result of outputs) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") harnessCode = chunk.code;
  }
  if (harnessCode === undefined) throw new Error("the harness did not bundle");
  return harnessCode;
}

/** A page of the app's own origin (same localStorage and IndexedDB) that runs the harness. */
async function openHarness(page: Page): Promise<void> {
  const code = await harnessScript();
  await page.route(`**${HARNESS_PATH}.js`, (route) =>
    route.fulfill({ contentType: "text/javascript; charset=utf-8", body: code }),
  );
  await page.route(`**${HARNESS_PATH}`, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><meta charset="utf-8"><script src="${HARNESS_PATH}.js"></script>`,
    }),
  );
  await page.goto(HARNESS_PATH);
  await page.waitForFunction(() => "preferenceHarness" in window);
}

test("a secret written through the preference store is not readable in localStorage or IndexedDB", async ({
  page,
}) => {
  // The app runs first, so whatever it keeps in the origin is searched too.
  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  await openHarness(page);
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
  expect(dump.localStorage.some((entry) => entry.startsWith("sorvane.secure.TOKEN="))).toBe(true);
  for (const secret of secrets) {
    for (const form of [secret, JSON.stringify(secret), Buffer.from(secret).toString("base64")]) {
      expect(everything).not.toContain(form);
    }
  }
  // The key that could decrypt them cannot be read out of the page either.
  expect(dump.indexedDb.some((entry) => entry.includes("CryptoKey(AES-GCM, extractable false)"))).toBe(true);

  await page.reload();
  await page.waitForFunction(() => "preferenceHarness" in window);
  expect(await page.evaluate(() => window.preferenceHarness.readSecrets())).toEqual(secrets);
});

test.describe("preference edge cases on the browser's stores", () => {
  for (const scenario of preferenceScenarios) {
    test(scenario.name, async ({ page }) => {
      await openHarness(page);
      const actual = await page.evaluate((name) => window.preferenceHarness.runScenario(name), scenario.name);
      expect(actual).toEqual(scenario.expected);
    });
  }
});

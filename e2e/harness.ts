import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { build } from "vite";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
};

/** The browser code of each harness, bundled once per worker. */
const bundles = new Map<string, Promise<string>>();

async function bundle(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
    },
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: ["iife"], name: "harnessBundle" },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!("output" in result)) continue;
    const chunk = result.output.find((item) => item.type === "chunk");
    if (chunk && chunk.type === "chunk") return chunk.code;
  }
  throw new Error(`${entry} did not bundle`);
}

/**
 * Opens a page of the app's own origin (same localStorage and IndexedDB, same backend) that runs the
 * harness bundled from `entry`, and waits until it has set `window[global]`.
 */
export async function openHarness(page: Page, entry: string, global: string): Promise<void> {
  let code = bundles.get(entry);
  if (code === undefined) {
    code = bundle(entry);
    bundles.set(entry, code);
  }
  const script = await code;
  const path = `/__harness/${global}`;
  await page.route(`**${path}.js`, (route) =>
    route.fulfill({ contentType: "text/javascript; charset=utf-8", body: script }),
  );
  await page.route(`**${path}`, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><meta charset="utf-8"><script src="${path}.js"></script>`,
    }),
  );
  await page.goto(path);
  await page.waitForFunction((name) => name in window, global);
}

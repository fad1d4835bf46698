import type { Page } from "@playwright/test";
import { build } from "vite";

const bundles = new Map<string, Promise<string>>();

/**
 * A module of the suite bundled for the browser (once per worker), with the build-time constants
 * the app's own build defines.
 */
function bundle(entry: string): Promise<string> {
  let code = bundles.get(entry);
  if (code === undefined) {
    code = (async () => {
      const output = await build({
        configFile: false,
        logLevel: "silent",
        define: { __APP_VERSION__: JSON.stringify("0.0.0-e2e"), __APP_BUILD_NUMBER__: JSON.stringify("0") },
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
    })();
    bundles.set(entry, code);
  }
  return code;
}

/**
 * Opens a page of the app's own origin (same localStorage and IndexedDB) that runs a harness module,
 * and waits until it has put `globalName` on the window.
 */
export async function openHarness(
  page: Page,
  entry: string,
  path: string,
  globalName: string,
): Promise<void> {
  const code = await bundle(entry);
  await page.route(`**${path}.js`, (route) =>
    route.fulfill({ contentType: "text/javascript; charset=utf-8", body: code }),
  );
  await page.route(`**${path}`, (route) =>
    route.fulfill({
      contentType: "text/html; charset=utf-8",
      body: `<!doctype html><meta charset="utf-8"><script src="${path}.js"></script>`,
    }),
  );
  await page.goto(path);
  await page.waitForFunction((name) => name in window, globalName);
}

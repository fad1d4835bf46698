import { existsSync, readFileSync, rmSync, statSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import type { Page } from "@playwright/test";
import { buildClient } from "./clientBuild";

/** Paths the backend answers itself; everything else on the origin is the built app. */
const BACKEND = /^\/(api|geo|vantix|ip|icons|__test|__harness)(\/|$)/;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
};

/**
 * The browser suite's client built again with error reporting on: the same e2e build, with
 * `VITE_SENTRY_DSN` set to `dsn`. Returns the folder; `remove` deletes it.
 */
export async function buildWithDsn(
  origin: string,
  dsn: string,
): Promise<{ dir: string; remove: () => void }> {
  const dir = await buildClient(origin, "e2e", { VITE_SENTRY_DSN: dsn });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Serves `dir` as the app on the page's own origin (same stores, same backend). */
export async function serveApp(page: Page, origin: string, dir: string): Promise<void> {
  await page.route(
    (url) => url.origin === origin && !BACKEND.test(url.pathname),
    (route) => {
      const path = new URL(route.request().url()).pathname;
      let file = normalize(join(dir, decodeURIComponent(path)));
      if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
        file = join(dir, "index.html");
      return route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? "application/octet-stream",
        body: readFileSync(file),
      });
    },
  );
}

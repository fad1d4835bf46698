import { defineConfig } from "@playwright/test";
import { loopbackAddresses } from "./e2e/addresses";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/browser";

// E2E_PORT lets two checkouts run their suites side by side; the build's addresses follow it.
const PORT = Number(process.env.E2E_PORT ?? 8797);
const ORIGIN = `http://127.0.0.1:${PORT}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // TEST_REPORTS (a folder) adds a JSON report there, from which CI reads the count.
  reporter: process.env.TEST_REPORTS
    ? [["list"], ["json", { outputFile: `${process.env.TEST_REPORTS}/e2e.json` }]]
    : [["list"]],
  timeout: 30_000,
  use: {
    baseURL: ORIGIN,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  webServer: {
    // Its own build and a fresh in-memory database, so the suite never meets a running `npm start`.
    // Every worker binds and signs in from the same loopback address, several at once with the shared
    // demo account: the limits per source, account and user are raised so that parallel tests never
    // refuse each other.
    command: `npx vite build --mode e2e --outDir dist-e2e --emptyOutDir && npx tsx server/testing/main.ts --port ${PORT} --memory --demo --web dist-e2e --password-checks 64 --password-checks-per-source 64 --password-checks-known-devices 64 --password-checks-per-account 64 --login-attempts 50 --login-attempts-own-device 50 --binds-per-source 100000 --wrong-codes-per-source 100000 --wrong-codes-per-device 100000 --reset-codes-per-source 100000 --sign-in-failures-per-source 100000 --binds-per-enterprise 100000 --reset-checks-per-source 100000 --reset-checks-per-enterprise 100000 --sessions-per-user 100000 --connections-per-source 1024`,
    url: `${ORIGIN}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: loopbackAddresses(ORIGIN),
    stdout: "ignore",
    stderr: "pipe",
  },
});

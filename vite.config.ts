import { readFileSync } from "node:fs";
import { loadEnv } from "vite";
import { defineConfig } from "vitest/config";
import { REACT_ON_PREACT } from "./scripts/preactAliases.ts";
import { precompress } from "./scripts/precompress.ts";
import { preloadFirstScreens } from "./scripts/preloadFirstScreens.ts";
import { checkSettings } from "./src/core/settings.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber: string;
};

const VENDOR_CHUNKS = [{ name: "preact", test: /node_modules[\\/]preact[\\/]/ }];

export default defineConfig(({ mode }) => {
  // An insecure address must stop the build, not reach a phone.
  if (mode !== "test") checkSettings({ ...loadEnv(mode, process.cwd(), "VITE_") });
  return {
    // JSX is Vite's own transform (tsconfig's "react-jsx"), with no React plugin: that plugin's
    // Fast Refresh talks to React only and would leave an edited screen as it was.
    plugins: [preloadFirstScreens(["src/app/routes/connectRoute.tsx"]), precompress()],
    resolve: { alias: REACT_ON_PREACT },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
    },
    build: {
      target: "es2022",
      sourcemap: false,
      // Images as files of their own: an SVG inlined into the script is parsed into an image
      // document the moment its element is created, which holds up the first screen; a file loads
      // and draws just after it. It also keeps the images' bytes out of the scripts.
      assetsInlineLimit: 0,
      // The web view (Chromium) preloads modules itself; the polyfill would only add to the entry.
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // Preact in a file of its own: the browser compiles the entry's files side by side as they
          // arrive, where one file would be compiled from start to end.
          codeSplitting: { groups: VENDOR_CHUNKS },
          // The browser suite's probe counts live notifiers by class name.
          ...(mode === "e2e" ? { keepNames: true } : {}),
        },
      },
    },
    server: {
      proxy: Object.fromEntries(
        ["/api", "/geo", "/vantix", "/ip", "/icons"].map((path) => [path, "http://127.0.0.1:8787"]),
      ),
    },
    test: {
      // One time zone on every machine, and not UTC: a date parsed or printed in local time shows.
      env: { TZ: "Asia/Shanghai" },
      // Bundled rather than loaded by Node, so that the error reporter's React is the aliased one too.
      server: { deps: { inline: [/@sentry\/react/] } },
      // TEST_REPORTS (a folder) adds a JSON report there, from which CI reads the count.
      ...(process.env.TEST_REPORTS
        ? { reporters: ["default", "json"], outputFile: { json: `${process.env.TEST_REPORTS}/unit.json` } }
        : {}),
      projects: [
        {
          extends: true,
          test: {
            name: "node",
            environment: "node",
            include: ["src/**/*.test.ts", "scripts/**/*.test.ts", "*.config.test.ts"],
          },
        },
        {
          extends: true,
          test: {
            // The backend's own tests, on SQLite and on a throwaway PostgreSQL cluster of their own.
            name: "server",
            environment: "node",
            include: ["server/**/*.test.ts"],
            globalSetup: ["server/testing/pgCluster.ts"],
          },
        },
        {
          extends: true,
          test: {
            name: "dom",
            environment: "happy-dom",
            include: ["src/**/*.test.tsx", "src/**/*.dom.test.ts"],
            setupFiles: ["src/test/domSetup.ts"],
          },
        },
      ],
    },
  };
});

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

// Minified as usual but one statement a line, so a profile's line ticks can tell a chunk's
// modules apart at its top level.
const PROFILE_OUTPUT = { minify: { compress: true, mangle: true, codegen: { removeWhitespace: false } } };

export const ROOT = resolve(import.meta.dirname, "../..");

/** Removes a build made in a temporary folder. */
export function removeBuild(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The yardstick: an empty React page built the same way as the client, into a temporary folder. */
export async function buildEmptyPage(sourcemap = false): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-empty-"));
  await build({
    root: join(ROOT, "scripts/bench/empty"),
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      ...(sourcemap ? { sourcemap, rolldownOptions: { output: PROFILE_OUTPUT } } : {}),
    },
  });
  return outDir;
}

/** The client with source maps, for the profile; `dist` is left as `npm run build` made it. */
export async function buildClientWithSourceMaps(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-profile-"));
  await build({
    root: ROOT,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true, sourcemap: true, rolldownOptions: { output: PROFILE_OUTPUT } },
  });
  return outDir;
}

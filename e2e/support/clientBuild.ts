import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { loopbackAddresses } from "../addresses";

const ROOT = new URL("../..", import.meta.url).pathname;

/**
 * The client built into a new temporary folder with every address on the backend at `origin`, as
 * the browser suite builds it, plus any `extra` build settings; mode "e2e" adds the suite's probe.
 * The settings go to Vite through the environment and are put back afterwards.
 */
export async function buildClient(
  origin: string,
  mode = "production",
  extra: Record<string, string> = {},
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-client-"));
  const env = { ...loopbackAddresses(origin), ...extra };
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, "vite.config.ts"),
      mode,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return outDir;
}

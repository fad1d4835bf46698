/*
 * Builds the app once in production mode, in memory, and inspects the resulting chunks: how they
 * are reached from the entries, which modules went into them and what their code contains. The
 * tests share the chunk list and only read it, so their order does not matter.
 */
import { build, type Rollup } from "vite";
import { afterEach, beforeAll, describe, expect, it } from "vitest";

/**
 * Read while the module loads, before the build hook overwrites it.
 */
const nodeEnv = process.env.NODE_ENV;

afterEach(() => {
  process.env.NODE_ENV = nodeEnv;
});

describe("the production build", () => {
  let chunks: Rollup.OutputChunk[];

  beforeAll(async () => {
    // As `vite build` runs outside the test runner.
    process.env.NODE_ENV = "production";
    const output = (await build({
      configFile: new URL("./vite.config.ts", import.meta.url).pathname,
      mode: "production",
      logLevel: "silent",
      build: { write: false },
    })) as Rollup.RollupOutput;
    chunks = output.output.filter((file): file is Rollup.OutputChunk => file.type === "chunk");
  }, 60_000);

  it("has no file that no path loads", () => {
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    const reached = new Set<string>();
    // Follows static and dynamic imports depth first; the reached check also ends import cycles.
    // If an entry imports a and a loads b on demand, both are reached, while an unreferenced c
    // stays in the list below.
    const visit = (name: string) => {
      const chunk = byName.get(name);
      if (!chunk || reached.has(name)) return;
      reached.add(name);
      for (const next of [...chunk.imports, ...chunk.dynamicImports]) visit(next);
    };
    for (const chunk of chunks) if (chunk.isEntry) visit(chunk.fileName);
    expect(chunks.map((chunk) => chunk.fileName).filter((name) => !reached.has(name))).toEqual([]);
  });

  it("runs on Preact: no module of React or ReactDOM in any file", () => {
    const modules = chunks.flatMap((chunk) => chunk.moduleIds);
    // The separator after the name keeps packages such as react-router from matching.
    expect(modules.filter((id) => /node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id))).toEqual([]);
    // Without this, an empty module list would pass the check above.
    expect(modules.some((id) => /node_modules[\\/]preact[\\/]compat[\\/]/.test(id))).toBe(true);
  });

  it("carries of the error reporter only what it calls: no replay, feedback form or development overlay", () => {
    const code = chunks.map((chunk) => chunk.code).join("\n");
    // The reporter is in (it loads when a DSN is set)…
    expect(code).toContain("sendDefaultPii");
    // …without session replay (rrweb), the feedback widget or the Spotlight sidecar's overlay.
    expect(["rrweb", "sentry-feedback", "Sidecar"].filter((text) => code.includes(text))).toEqual([]);
    expect(chunks.filter((chunk) => /spotlight/i.test(chunk.fileName)).map((c) => c.fileName)).toEqual([]);
  });
});

import { build, type Rollup } from "vite";
import { afterEach, describe, expect, it } from "vitest";

const nodeEnv = process.env.NODE_ENV;

afterEach(() => {
  process.env.NODE_ENV = nodeEnv;
});

describe("the production build", () => {
  it("ships React Router's production build: none of its developer texts or warnings", async () => {
    // As `vite build` runs outside the test runner.
    process.env.NODE_ENV = "production";
    const output = (await build({
      configFile: new URL("./vite.config.ts", import.meta.url).pathname,
      mode: "production",
      logLevel: "silent",
      build: { write: false },
    })) as Rollup.RollupOutput;
    const code = output.output
      .filter((file): file is Rollup.OutputChunk => file.type === "chunk")
      .map((chunk) => chunk.code)
      .join("\n");
    // The router is in, without the texts only its development build carries.
    const shipped = (text: string) => code.includes(text);
    expect(shipped("Unexpected Application Error!")).toBe(true);
    expect(["Hey developer", "No routes matched location"].filter(shipped)).toEqual([]);
  }, 60_000);
});

import { defineConfig, mergeConfig } from "vitest/config";
import base from "./vite.config";

// The mutation run: the client's unit tests only (no backend project, no browser suite).
export default defineConfig((env) => {
  const config = typeof base === "function" ? base(env) : base;
  const projects = (config.test?.projects ?? []).filter(
    (p) => typeof p === "object" && p !== null && "test" in p && p.test?.name !== "server",
  );
  return mergeConfig({ ...config, test: { ...config.test, projects: undefined } }, { test: { projects } });
});

import { afterEach, describe, expect, it } from "vitest";
import { checkSettings } from "../core/settings";
import { resetHttpTransportForTests } from "../data/services/httpTransport";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { AppInformationCache, releaseName } from "./appInformation";
import { LogService } from "./log/logService";
import { startUp } from "./startup";

afterEach(() => resetHttpTransportForTests());

function start(platform: MemoryPlatform, env: Record<string, string> = {}) {
  const ran: string[] = [];
  const promise = startUp({
    bindPlatform: () => platform,
    settings: () => checkSettings(env),
    run: (registry) => ran.push(registry.has(LogService) ? "run with LogService" : "run without LogService"),
  });
  return { promise, ran };
}

describe("startUp", () => {
  it("runs the app below a registry whose LogService already exists, with reporting off without a DSN", async () => {
    const platform = createMemoryPlatform();
    const { promise, ran } = start(platform);
    await promise;
    expect(ran).toEqual(["run with LogService"]);
    expect(platform.statusBar.styled).toBe(1);
    expect(platform.appInfo.calls).toBe(1);
    expect(platform.errors.options).toBeUndefined();
  });

  it("starts error reporting with the DSN, the release and the staging environment", async () => {
    const platform = createMemoryPlatform();
    platform.appInfo.info = { ...platform.appInfo.info, version: "2.3.0", buildNumber: "41" };
    await start(platform, { VITE_SENTRY_DSN: "https://key@errors.example.com/7" }).promise;
    expect(platform.errors.options).toEqual({
      dsn: "https://key@errors.example.com/7",
      release: "qen-client-desktop@2.3.0+41",
      environment: "staging",
    });
  });

  it("fails when the HTTP transport is initialised a second time", async () => {
    await start(createMemoryPlatform()).promise;
    const second = start(createMemoryPlatform());
    await expect(second.promise).rejects.toThrow("The HTTP transport is already initialised");
    expect(second.ran).toEqual([]);
  });

  it("ends with the error when the application information cannot be read, running nothing", async () => {
    const platform = createMemoryPlatform();
    platform.appInfo.getInfo = () => Promise.reject(new Error("package manager gone"));
    const { promise, ran } = start(platform);
    await expect(promise).rejects.toThrow("package manager gone");
    expect(ran).toEqual([]);
  });
});

describe("application information", () => {
  it("is read from the platform once and the same record is returned after", async () => {
    const platform = createMemoryPlatform();
    const cache = new AppInformationCache(platform.appInfo);
    const first = await cache.read();
    expect(await cache.read()).toBe(first);
    expect(platform.appInfo.calls).toBe(1);
  });

  it("names the release without spaces", () => {
    expect(releaseName({ version: "1.0.0", buildNumber: "7" })).toBe("qen-client-desktop@1.0.0+7");
  });
});

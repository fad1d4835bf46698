import { afterEach, describe, expect, it, vi } from "vitest";
import { checkSettings } from "../core/settings";
import { resetHttpTransportForTests } from "../data/services/httpTransport";
import { TunnelService } from "../data/services/TunnelService";
import { closedServerEnv, closedServerForFile } from "../data/services/testing/closedServer";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory";
import { AppInformationCache, releaseName } from "./appInformation";
import { EarlyErrorCapture } from "./earlyErrors";
import { LogService } from "./log/logService";
import { checkTimeZones, startUp } from "./startup";

// What start-up did, in order; the transport's set-up is seen through its module.
const closed = closedServerForFile();
const steps = vi.hoisted(() => [] as string[]);
vi.mock("../data/services/httpTransport", async (load) => {
  const actual = await load<typeof import("../data/services/httpTransport")>();
  return {
    ...actual,
    initHttpTransport: () => {
      steps.push("HTTP transport");
      return actual.initHttpTransport();
    },
  };
});

afterEach(() => {
  resetHttpTransportForTests();
  steps.length = 0;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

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

  it("sets up the log file only once the first screen is drawn", async () => {
    const platform = createMemoryPlatform();
    const asked = vi.spyOn(platform.files, "supportDirectory");
    let askedWhileDrawing: number | undefined;
    const registry = await startUp({
      bindPlatform: () => platform,
      settings: () => checkSettings(closedServerEnv(closed)),
      run: async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
        askedWhileDrawing = asked.mock.calls.length;
      },
    });
    expect(askedWhileDrawing).toBe(0);
    expect(await registry.read(LogService).started).toBe(true);
  });

  it("keeps the geo check's lines of a start whose check ends before the first screen is drawn", async () => {
    const platform = createMemoryPlatform();
    // Offline, the check fails at once and falls back to the shipped copies.
    platform.network.current = { connected: false, type: "none" };
    const registry = await startUp({
      bindPlatform: () => platform,
      settings: () => checkSettings(closedServerEnv(closed)),
      run: (services) => void services.read(TunnelService),
    });
    const log = registry.read(LogService);
    expect(await log.started).toBe(true);
    await vi.waitFor(async () => {
      await log.flush();
      expect(platform.files.text("/data/log/latest.log")).toContain("Copying assets/geo/geosite.dat");
    });
    const text = platform.files.text("/data/log/latest.log");
    for (const name of ["Country-without-asn.mmdb", "geosite.dat"])
      expect(text).toContain(`Failed to update ${name}`);
    log.fileOutput?.stop();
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

  it("takes its steps in the fixed order, each awaited before the next", async () => {
    const platform = createMemoryPlatform();
    // Each step is asynchronous where the platform's is, so a step not awaited shows as out of order.
    const later = async <T>(name: string, work: () => T | Promise<T>): Promise<T> => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      steps.push(name);
      return work();
    };
    const styleBar = platform.statusBar.setLightBarDarkIcons.bind(platform.statusBar);
    platform.statusBar.setLightBarDarkIcons = () => later("status bar", styleBar);
    const getInfo = platform.appInfo.getInfo.bind(platform.appInfo);
    platform.appInfo.getInfo = () => later("application information", getInfo);
    const init = platform.errors.init.bind(platform.errors);
    platform.errors.init = (options) => {
      steps.push("error reporting");
      return init(options);
    };
    // The check seen through the zone list, also on an engine that has Temporal.
    vi.stubGlobal("Temporal", undefined);
    const zones = Intl.supportedValuesOf;
    vi.spyOn(Intl, "supportedValuesOf").mockImplementation((key) => {
      steps.push("time zones");
      return zones(key);
    });

    await startUp({
      bindPlatform: () => later("platform", () => platform),
      settings: () => checkSettings({ VITE_SENTRY_DSN: "https://key@errors.example.com/7" }),
      run: () => steps.push("run"),
    });

    expect(steps).toEqual([
      "HTTP transport",
      "platform",
      "status bar",
      "time zones",
      "application information",
      "error reporting",
      "run",
    ]);
  });

  it("hands errors caught before reporting ran to the reporter, with a DSN only", async () => {
    for (const dsn of ["https://key@errors.example.com/7", ""]) {
      resetHttpTransportForTests();
      const target = new EventTarget();
      const earlyErrors = new EarlyErrorCapture(target);
      const early = new Error("thrown during start-up");
      target.dispatchEvent(Object.assign(new Event("error"), { error: early }));
      const platform = createMemoryPlatform();
      await startUp({
        earlyErrors,
        bindPlatform: () => platform,
        settings: () => checkSettings({ VITE_SENTRY_DSN: dsn }),
        run: () => {},
      });
      expect(platform.errors.exceptions).toEqual(dsn ? [early] : []);
    }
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

describe("the time-zone check", () => {
  const zoned = (answer: () => string) => ({
    Temporal: { ZonedDateTime: { from: () => ({ offset: answer() }) } },
  });
  it.each([
    { engine: "with Temporal, Shanghai at +08:00", given: zoned(() => "+08:00"), passes: true },
    { engine: "with Temporal, Shanghai at +00:00", given: zoned(() => "+00:00"), passes: false },
    {
      engine: "with Temporal, Shanghai unknown",
      given: zoned(() => {
        throw new RangeError("unknown time zone");
      }),
      passes: false,
    },
    { engine: "without Temporal (the zone list)", given: {}, passes: true },
  ])("$engine: passes $passes", ({ given, passes }) => {
    if (passes) expect(() => checkTimeZones(given)).not.toThrow();
    else expect(() => checkTimeZones(given)).toThrow("The time-zone database is missing");
  });
});

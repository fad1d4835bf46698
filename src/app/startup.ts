import type { Settings } from "../core/settings";
import { initHttpTransport } from "../data/services/httpTransport";
import type { Platform } from "../platform/types";
import { afterNextPaint } from "./afterNextPaint";
import { AppInformationCache, releaseName } from "./appInformation";
import type { EarlyErrorCapture } from "./earlyErrors";
import { ServiceRegistry } from "./registry/serviceRegistry";
import { type AppContext, serviceEntries } from "./services";

export interface StartUpOptions {
  /** Binds the client to its platform; runs after the HTTP transport is up. */
  bindPlatform: () => Platform | Promise<Platform>;
  settings: () => Settings;
  /** Runs the UI below the registry; a promise it returns is waited for before start-up ends. */
  run: (registry: ServiceRegistry, context: AppContext) => unknown;
  entries?: (context: AppContext) => ReturnType<typeof serviceEntries>;
  /** Errors caught before reporting runs; handed to the reporter when a DSN is set. */
  earlyErrors?: EarlyErrorCapture;
}

/** The part of the engine's Temporal that the check uses (absent on older engines). */
interface TemporalZones {
  ZonedDateTime: { from(text: string): { offset: string } };
}

/**
 * The time-zone data ships inside the JS engine; this only checks that it answers. Where the engine
 * has Temporal, one zoned date asks the zone rules themselves for a fraction of the cost of listing
 * every zone; a zoned formatter would cost the first screen the most.
 */
export function checkTimeZones(
  engine: { Temporal?: TemporalZones } = globalThis as { Temporal?: TemporalZones },
): void {
  let answers: boolean;
  try {
    answers = engine.Temporal
      ? engine.Temporal.ZonedDateTime.from("2020-01-01T00:00[Asia/Shanghai]").offset === "+08:00"
      : Intl.supportedValuesOf("timeZone").includes("Asia/Shanghai");
  } catch {
    answers = false;
  }
  if (!answers) throw new Error("The time-zone database is missing");
}

/** From process start to the first screen, in a fixed order; each step waits for the one before. */
export async function startUp(options: StartUpOptions): Promise<ServiceRegistry> {
  await initHttpTransport();
  const platform = await options.bindPlatform();
  await platform.statusBar.setLightBarDarkIcons();
  checkTimeZones();
  const appInfo = new AppInformationCache(platform.appInfo);
  const info = await appInfo.read();
  const settings = options.settings();
  if (settings.sentryDsn !== "") {
    const running = platform.errors.init({
      dsn: settings.sentryDsn,
      release: releaseName(info),
      environment: "staging",
    });
    // Start-up does not wait for the reporter: it loads beside the first screen.
    running.catch(() => {});
    options.earlyErrors?.handOver(platform.errors, running);
  } else {
    options.earlyErrors?.handOver(undefined);
  }
  let drawn = () => {};
  const firstScreenDrawn = new Promise<void>((resolve) => {
    drawn = resolve;
  });
  const context: AppContext = { platform, settings, appInfo, firstScreenDrawn };
  const registry = new ServiceRegistry((options.entries ?? serviceEntries)(context));
  try {
    await options.run(registry, context);
  } finally {
    // What waits for the first screen starts once it is on the display, a failed start's too.
    afterNextPaint(drawn);
  }
  return registry;
}

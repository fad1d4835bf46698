import type { Settings } from "../core/settings";
import { initHttpTransport } from "../data/services/httpTransport";
import type { Platform } from "../platform/types";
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

/**
 * The time-zone data ships inside the JS engine; this only checks that it answers. Listing the zones
 * is cheap, where building a zoned formatter would cost the first screen a dozen milliseconds.
 */
export function checkTimeZones(): void {
  if (!Intl.supportedValuesOf("timeZone").includes("Asia/Shanghai")) {
    throw new Error("The time-zone database is missing");
  }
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
  const context: AppContext = { platform, settings, appInfo };
  const registry = new ServiceRegistry((options.entries ?? serviceEntries)(context));
  await options.run(registry, context);
  return registry;
}

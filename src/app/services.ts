import type { Platform } from "../platform/types";
import type { AppInformationCache } from "./appInformation";
import { LogService } from "./log/logService";
import { entry, type ServiceEntry } from "./registry/serviceRegistry";
import type { Settings } from "./settingsCheck";

/** What start-up hands to every service: the platform, the build settings, the app information. */
export interface AppContext {
  platform: Platform;
  settings: Settings;
  appInfo: AppInformationCache;
}

/** The long-lived services, outermost first; each reads only services listed above it. */
export function serviceEntries(context: AppContext): ServiceEntry<unknown>[] {
  void context;
  return [entry(LogService, () => new LogService(), { eager: true })];
}

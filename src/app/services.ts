import { AuthRepository } from "../data/repositories/AuthRepository";
import { SharedPreferencesService } from "../data/services/SharedPreferencesService";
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

/**
 * The start-up context as a service, for route modules that hand a platform piece, a setting or the
 * app information to a view model. It reads nothing, so its place in the list does not matter.
 */
export class AppContextService {
  constructor(readonly context: AppContext) {}
}

/** The long-lived services, outermost first; each reads only services listed above it. */
export function serviceEntries(context: AppContext): ServiceEntry<unknown>[] {
  return [
    entry(LogService, () => new LogService(), { eager: true }),
    // AuthApiClient and TunnelService take their places here.
    entry(
      SharedPreferencesService,
      () =>
        new SharedPreferencesService({
          preferences: context.platform.preferences,
          secureStore: context.platform.secureStore,
          appInfo: context.appInfo,
        }),
    ),
    entry(
      AuthRepository,
      (services) => new AuthRepository({ preferences: services.read(SharedPreferencesService) }),
    ),
    entry(AppContextService, () => new AppContextService(context)),
  ];
}

import type { Settings } from "../core/settings";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { ConnectionRepository } from "../data/repositories/ConnectionRepository";
import { ConnectionSession } from "../data/repositories/ConnectionSession";
import type { DiagnosticsRepositoryOptions } from "../data/repositories/DiagnosticsRepository";
import { UserRepository } from "../data/repositories/UserRepository";
import { ApiClient } from "../data/services/ApiClient";
import { AuthApiClient } from "../data/services/AuthApiClient";
import { DeviceIdentity } from "../data/services/DeviceIdentity";
import { ManagedSettingsService } from "../data/services/ManagedSettingsService";
import { NetworkStatus } from "../data/services/networkStatus";
import { SharedPreferencesService } from "../data/services/SharedPreferencesService";
import { TunnelService } from "../data/services/TunnelService";
import type { KeyboardWatcher, Platform } from "../platform/types";
import type { LinkContext } from "../ui/agreement/openDocument";
import { toast } from "../ui/kit/overlayStore";
import type { AppInformationCache } from "./appInformation";
import { EnrollmentLinks } from "./links/enrollmentLinks";
import { LogService } from "./log/logService";
import { entry, type ServiceEntry } from "./registry/serviceRegistry";
import { SystemBackButton } from "./systemBackButton";

/** What start-up hands to every service: the platform, the build settings, the app information. */
export interface AppContext {
  platform: Platform;
  settings: Settings;
  appInfo: AppInformationCache;
  /**
   * Resolves once the first screen is on the display; what the first screen does not need waits for
   * it. Absent where nothing is drawn (tests): nothing waits.
   */
  firstScreenDrawn?: Promise<void>;
}

/**
 * What route modules hand their view models besides repositories: the platform pieces screens use
 * and the addresses they open. The rest of the platform and the settings stay out of reach of the
 * routes. It reads no service, so its place in the list does not matter.
 */
export class ScreenServices {
  constructor(
    /** Opening the policy documents and the website. */
    readonly links: LinkContext,
    readonly keyboard: KeyboardWatcher,
    readonly appInfo: AppInformationCache,
  ) {}
}

/**
 * What a diagnostics export reads. The repository itself holds nothing between exports: the page
 * that offers the export makes it from these, so its code loads with that page, not with the app.
 */
export class DiagnosticsSources {
  constructor(readonly options: DiagnosticsRepositoryOptions) {}
}

/** The long-lived services, outermost first; each reads only services listed above it. */
export function serviceEntries(context: AppContext): ServiceEntry<unknown>[] {
  // It keeps nothing: each read asks the platform again, so one serves every repository.
  const identity = new DeviceIdentity({ platform: context.platform, settings: context.settings });
  // One view of the network for both backend clients: without one, calls fail at once.
  let network: NetworkStatus | undefined;
  const networkStatus = () => {
    network ??= new NetworkStatus(context.platform.network);
    return network;
  };
  // Only what the documents and the website links need: no other platform piece and no setting.
  const links: LinkContext = {
    platform: { urls: context.platform.urls, errors: context.platform.errors },
    settings: { docsBaseUrl: context.settings.docsBaseUrl, websiteUrl: context.settings.websiteUrl },
  };
  return [
    entry(
      LogService,
      () => new LogService({ files: context.platform.files, setUpAfter: context.firstScreenDrawn }),
      { eager: true },
    ),
    entry(ManagedSettingsService, (services) => {
      const log = services.read(LogService);
      return new ManagedSettingsService({
        settings: context.platform.managed,
        foreground: context.platform.lifecycle,
        // The log writes nothing before its file is open; a warning at start waits for it.
        warn: (line) => void log.started.then(() => log.warning(line)),
      });
    }),
    entry(
      AuthApiClient,
      (services) =>
        new AuthApiClient({
          baseUrl: context.settings.apiBaseUrl,
          network: networkStatus(),
          log: services.read(LogService),
        }),
    ),
    entry(TunnelService, (services) => {
      const log = services.read(LogService);
      const http = services.read(AuthApiClient);
      // The log drops what comes before its set-up, which waits for the first screen; a quick check
      // (files current, or offline) would end before it, and its lines belong in the file. The
      // updater's code loads then too, not with the first screen's files.
      const prepareGeoFiles = async () => {
        await log.started.catch(() => false);
        const { GeoFiles } = await import("../data/services/geoFiles");
        const files = context.platform.files;
        const assets = context.platform.assets;
        const geo = new GeoFiles({ files, assets, http, baseUrl: context.settings.geoBaseUrl, log });
        await geo.prepareGeoFiles();
      };
      return new TunnelService({ channel: context.platform.tunnel, geo: { prepareGeoFiles }, log });
    }),
    entry(
      SharedPreferencesService,
      (services) =>
        new SharedPreferencesService({
          logger: services.read(LogService).named("SharedPreferencesService"),
          preferences: context.platform.preferences,
          secureStore: context.platform.secureStore,
          appInfo: context.appInfo,
        }),
    ),
    entry(
      AuthRepository,
      (services) =>
        new AuthRepository({
          preferences: services.read(SharedPreferencesService),
          api: services.read(AuthApiClient),
          identity,
          clientSecret: context.settings.clientSecret,
        }),
    ),
    entry(
      ApiClient,
      (services) =>
        new ApiClient({
          baseUrl: context.settings.apiBaseUrl,
          network: networkStatus(),
          log: services.read(LogService),
          preferences: services.read(SharedPreferencesService),
          account: services.read(AuthRepository),
        }),
    ),
    entry(
      UserRepository,
      (services) =>
        new UserRepository({
          api: services.read(ApiClient),
          identity,
        }),
    ),
    entry(
      ConnectionRepository,
      (services) =>
        new ConnectionRepository({
          api: services.read(ApiClient),
          preferences: services.read(SharedPreferencesService),
          identity,
          tunnel: services.read(TunnelService),
          network: context.platform.network,
        }),
    ),
    // The connection outlives every screen: one session from sign-in to sign-out, whatever page is up.
    entry(
      ConnectionSession,
      (services) =>
        new ConnectionSession({
          connection: services.read(ConnectionRepository),
          auth: services.read(AuthRepository),
          log: services.read(LogService),
          foreground: context.platform.lifecycle,
          tell: (message, seconds) => toast(message, seconds),
        }),
    ),
    entry(
      DiagnosticsSources,
      (services) =>
        new DiagnosticsSources({
          files: context.platform.files,
          share: context.platform.share,
          log: services.read(LogService),
          appInfo: context.appInfo,
          device: context.platform.device,
          platformKind: context.platform.kind,
          identity,
          connection: services.read(ConnectionRepository),
          preferences: services.read(SharedPreferencesService),
          backendUrl: context.settings.apiBaseUrl,
          clientSecret: context.settings.clientSecret,
          managed: services.read(ManagedSettingsService),
        }),
    ),
    entry(
      EnrollmentLinks,
      (services) =>
        new EnrollmentLinks({ links: context.platform.links, account: services.read(AuthRepository) }),
    ),
    entry(SystemBackButton, () => new SystemBackButton(context.platform.back)),
    entry(ScreenServices, () => new ScreenServices(links, context.platform.keyboard, context.appInfo)),
  ];
}

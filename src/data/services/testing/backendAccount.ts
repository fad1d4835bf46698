/**
 * The account side wired as the registry wires it, over a memory platform and a backend at `base`
 * (the local backend in process, for integration tests). The public address lookup fails.
 */
import { createMemoryPlatform, type MemoryPlatform } from "../../../platform/memory";
import { AuthRepository } from "../../repositories/AuthRepository";
import { UserRepository } from "../../repositories/UserRepository";
import { ApiClient } from "../ApiClient";
import { AuthApiClient } from "../AuthApiClient";
import { DeviceIdentity } from "../DeviceIdentity";
import { NamedLogger, SharedPreferencesService } from "../SharedPreferencesService";

export interface BackendAccount {
  platform: MemoryPlatform;
  preferences: SharedPreferencesService;
  identity: DeviceIdentity;
  auth: AuthRepository;
  api: ApiClient;
  users: UserRepository;
}

export function backendAccount(options: {
  /** The backend's address, without the trailing "/". */
  base: string;
  clientSecret: string;
  now?: () => number;
}): BackendAccount {
  const { base, clientSecret } = options;
  const baseUrl = `${base}/`;
  const now = options.now ? { now: options.now } : {};
  const platform = createMemoryPlatform({
    fetch: () => Promise.reject(new Error("no public address service")),
  });
  const preferences = new SharedPreferencesService({
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    appInfo: { read: async () => ({ version: "1.0.0" }) },
    ...now,
    logger: new NamedLogger("SharedPreferencesService"),
  });
  const identity = new DeviceIdentity({
    platform,
    settings: { publicIpUrl: base, probeTarget: "127.0.0.1" },
  });
  const auth = new AuthRepository({
    preferences,
    api: new AuthApiClient({ baseUrl }),
    identity,
    clientSecret,
    ...now,
  });
  const api = new ApiClient({ baseUrl, preferences, account: auth });
  return { platform, preferences, identity, auth, api, users: new UserRepository({ api, identity }) };
}

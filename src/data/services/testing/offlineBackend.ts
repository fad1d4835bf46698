import { createMemoryPlatform } from "../../../platform/memory";
import { AuthApiClient } from "../AuthApiClient";
import { DeviceIdentity } from "../DeviceIdentity";

/**
 * The backend parts of `AuthRepository` for tests that never reach the backend: a client aimed at a
 * loopback port nothing listens on (a stray call fails at once instead of leaving the machine), a
 * memory device, a test client secret.
 */
export function offlineBackend() {
  return {
    api: new AuthApiClient({ baseUrl: "http://127.0.0.1:9/", retryDelay: async () => {} }),
    identity: new DeviceIdentity({
      platform: createMemoryPlatform({ fetch: () => Promise.reject(new Error("offline")) }),
      settings: { publicIpUrl: "http://127.0.0.1:9", probeTarget: "127.0.0.1" },
    }),
    clientSecret: "test_client_secret_key",
  };
}

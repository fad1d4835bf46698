import { createMemoryPlatform } from "../../../platform/memory";
import { AuthApiClient } from "../AuthApiClient";
import { DeviceIdentity } from "../DeviceIdentity";

/**
 * The backend parts of `AuthRepository` for tests that never reach the backend: a client aimed at a
 * closed server of the test's own (`closedServerForFile`; a stray call fails at once and reaches
 * nothing else), a memory device without network, a test client secret.
 */
export function offlineBackend(closed: { url: string; origin: string }) {
  return {
    api: new AuthApiClient({ baseUrl: closed.url, retryDelay: async () => {} }),
    identity: new DeviceIdentity({
      platform: createMemoryPlatform({ fetch: () => Promise.reject(new Error("offline")) }),
      settings: { publicIpUrl: closed.origin, probeTarget: "127.0.0.1" },
    }),
    clientSecret: "test_client_secret_key",
  };
}

import { type APIRequestContext, test as base, expect } from "@playwright/test";
import { APP_ORIGIN, BACKEND_ORIGIN, Phone } from "./phone";

/**
 * Tests in phone mode: every page opens inside the Android shell (`phone`), at the app's own origin;
 * `backend` reaches the suite's backend (accounts, reset codes, the served files). A call without a
 * stand-in, or one the plugins' JS side refuses, fails the test when it ends.
 */
export const test = base.extend<{ phone: Phone; backend: APIRequestContext }>({
  baseURL: APP_ORIGIN,
  backend: async ({ playwright }, use) => {
    const backend = await playwright.request.newContext({ baseURL: BACKEND_ORIGIN });
    await use(backend);
    await backend.dispose();
  },
  phone: [
    async ({ page }, use) => {
      const phone = await Phone.attach(page);
      await use(phone);
      phone.native.udp.close();
      expect(phone.problems, "the native binding's faults").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

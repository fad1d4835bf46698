import { expect, vi } from "vitest";
import type { AppRouter } from "../router";

/** The location once the router has started and every navigation and guard run has ended. */
export async function settled(router: AppRouter): Promise<string> {
  // Real HTTP sits under the guard: on a loaded machine a run can take more than the default second.
  await vi.waitFor(
    () => {
      expect(router.state.initialized).toBe(true);
      expect(router.state.navigation.state).toBe("idle");
      expect(router.state.revalidation).toBe("idle");
    },
    { timeout: 10_000 },
  );
  return router.state.location.pathname;
}

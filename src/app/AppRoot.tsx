import { useEffect, useState } from "react";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { ManagedSettingsService } from "../data/services/ManagedSettingsService";
import { SharedPreferencesService } from "../data/services/SharedPreferencesService";
import { OverlayHost } from "../ui/kit/OverlayHost";
import styles from "./AppRoot.module.css";
import { afterNextPaint } from "./afterNextPaint";
import { ACTIVATE_LOCATION } from "./guard";
import { EnrollmentLinks } from "./links/enrollmentLinks";
import type { ServiceReader } from "./registry/serviceRegistry";
import { useRegistry } from "./registry/useService";
import { type AppRouter, AppRouterView, createAppRouter, startAppRouter } from "./router";
import { SystemBackButton } from "./systemBackButton";

/** The root's router, made from the account state of the registry it runs below. */
function createRootRouter(services: ServiceReader): AppRouter {
  return createAppRouter(services.read(AuthRepository));
}

/**
 * The same router made at start, once the guard has answered for the start location. The managed
 * settings are read beside the guard's question; only the binding screen, which shows their code,
 * waits for them (for a short while at most).
 */
export async function startRootRouter(services: ServiceReader): Promise<AppRouter> {
  const managed = services.read(ManagedSettingsService);
  const router = await startAppRouter(services.read(AuthRepository));
  if (router.state.location.pathname === ACTIVATE_LOCATION) await managed.firstRead;
  return router;
}

/**
 * The root below the service registry: the frame, the router and the root overlay. The router is
 * made once for the whole run: start-up may hand in one made just before the first render (so the
 * guard's first answer is there when the root is first drawn); otherwise the root makes it. Once
 * the first screen is drawn, it starts the version check in the background and follows the
 * enrollment links. Each page sets the document's title as it arrives.
 */
export function AppRoot({ router: given }: { router?: AppRouter }) {
  const registry = useRegistry();
  const [router] = useState<AppRouter>(() => given ?? createRootRouter(registry));
  // The system back is answered from the first screen on.
  useEffect(() => registry.read(SystemBackButton).start(), [registry]);
  useEffect(() => {
    // Neither is needed to draw the first screen: both start once it is on the display. Links are
    // followed from the first screen on, below it: a bound device's toast needs the root overlay.
    let stopLinks = () => {};
    const cancel = afterNextPaint(() => {
      void registry.read(SharedPreferencesService).versionCheck();
      stopLinks = registry.read(EnrollmentLinks).start();
    });
    return () => {
      cancel();
      stopLinks();
    };
  }, [registry]);
  return (
    <div className={styles.frame}>
      <AppRouterView router={router} />
      <OverlayHost />
    </div>
  );
}

import { useState } from "react";
import { RouterProvider } from "react-router";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { SharedPreferencesService } from "../data/services/SharedPreferencesService";
import styles from "./AppRoot.module.css";
import { useRegistry } from "./registry/useService";
import { type AppRouter, createAppRouter } from "./router";
import { OverlayHost } from "./ui/OverlayHost";

export const APP_TITLE = "Sorvane客户端";

/**
 * The root below the service registry: the frame, the router and the root overlay. Its state is made
 * once: the version check starts (in the background) and the router is created for the whole run.
 */
export function AppRoot() {
  const registry = useRegistry();
  const [router] = useState<AppRouter>(() => {
    document.title = APP_TITLE;
    void registry.read(SharedPreferencesService).versionCheck();
    return createAppRouter(registry.read(AuthRepository));
  });
  return (
    <div className={styles.frame}>
      <RouterProvider router={router} />
      <OverlayHost />
    </div>
  );
}

import { useEffect, useState } from "react";
import { RouterProvider } from "react-router";
import { AuthRepository } from "../data/repositories/AuthRepository";
import { SharedPreferencesService } from "../data/services/SharedPreferencesService";
import styles from "./AppRoot.module.css";
import { useRegistry } from "./registry/useService";
import { type AppRouter, createAppRouter } from "./router";
import { OverlayHost } from "./ui/OverlayHost";

export const APP_TITLE = "Sorvane客户端";

/**
 * The root below the service registry: the frame, the router and the root overlay. The router is
 * created once for the whole run; once mounted, the root sets the title and starts the version
 * check in the background.
 */
export function AppRoot() {
  const registry = useRegistry();
  const [router] = useState<AppRouter>(() => createAppRouter(registry.read(AuthRepository)));
  useEffect(() => {
    document.title = APP_TITLE;
    void registry.read(SharedPreferencesService).versionCheck();
  }, [registry]);
  return (
    <div className={styles.frame}>
      <RouterProvider router={router} />
      <OverlayHost />
    </div>
  );
}

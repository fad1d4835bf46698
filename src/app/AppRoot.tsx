import { useState } from "react";
import { RouterProvider } from "react-router";
import styles from "./AppRoot.module.css";
import { type AppRouter, createAppRouter } from "./router";
import { OverlayHost } from "./ui/OverlayHost";

export const APP_TITLE = "Sorvane客户端";

/** The root below the service registry: the frame, the router (made once) and the root overlay. */
export function AppRoot() {
  const [router] = useState<AppRouter>(() => {
    document.title = APP_TITLE;
    return createAppRouter();
  });
  return (
    <div className={styles.frame}>
      <RouterProvider router={router} />
      <OverlayHost />
    </div>
  );
}

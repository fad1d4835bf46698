import { Outlet, useLocation } from "../navigation";
import styles from "./ShellFrame.module.css";

/** Drawn up to the screen's edges; the other shell pages sit inside the safe area. */
export const EDGE_TO_EDGE_LOCATION = "/password";

/** The frame of "/connect", "/password" and "/agreement": the current shell page at full size. */
export function ShellFrame() {
  const edgeToEdge = useLocation().pathname === EDGE_TO_EDGE_LOCATION;
  return (
    <div className={styles.frame}>
      {/* Each screen is its own main landmark. */}
      <div
        className={edgeToEdge ? styles.edgeToEdge : styles.safeArea}
        data-inset={edgeToEdge ? "edge-to-edge" : "safe-area"}
      >
        <Outlet />
      </div>
    </div>
  );
}

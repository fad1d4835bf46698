import { Fragment, useSyncExternalStore } from "react";
import styles from "./OverlayHost.module.css";
import { overlayStore } from "./overlayStore";

/** Draws the root overlay's entries and, above them, the toasts. Lives beside the router, not in a screen. */
export function OverlayHost() {
  const entries = useSyncExternalStore(
    overlayStore.subscribe,
    overlayStore.getEntries,
    overlayStore.getEntries,
  );
  const toasts = useSyncExternalStore(overlayStore.subscribe, overlayStore.getToasts, overlayStore.getToasts);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.node}</Fragment>
      ))}
      {toasts.length > 0 && (
        <div className={styles.toasts} aria-live="polite">
          {toasts.map((t) => (
            <div key={t.id} className={styles.toast} role="status">
              {t.message}
            </div>
          ))}
        </div>
      )}
    </>
  );
}

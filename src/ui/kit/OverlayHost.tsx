import { type ReactNode, useRef, useSyncExternalStore } from "react";
import styles from "./OverlayHost.module.css";
import { overlayStore } from "./overlayStore";
import { useModalDialog } from "./useModalDialog";

/** One entry of the root overlay, as a modal that only the entry's own buttons remove. */
function ModalEntry({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDialogElement>(null);
  useModalDialog(ref);
  return (
    <dialog ref={ref} className={styles.modal}>
      {children}
    </dialog>
  );
}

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
        <ModalEntry key={entry.id}>{entry.node}</ModalEntry>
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

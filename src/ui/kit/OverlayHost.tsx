import { type ReactNode, useId, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import styles from "./OverlayHost.module.css";
import { overlayStore } from "./overlayStore";
import { useModalDialog } from "./useModalDialog";

/** One entry of the root overlay, as a modal that only the entry's own buttons remove. */
function ModalEntry({
  children,
  returnFocusTo,
}: {
  children: ReactNode;
  returnFocusTo: HTMLElement | null | undefined;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  useModalDialog(ref, true, { returnFocusTo });
  // The dialog is named by its entry's title, whichever entry it holds.
  useLayoutEffect(() => {
    const title = ref.current?.querySelector("h1, h2, h3");
    if (!title) return;
    if (!title.id) title.id = titleId;
    ref.current?.setAttribute("aria-labelledby", title.id);
  }, [titleId]);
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
        <ModalEntry key={entry.id} returnFocusTo={entry.returnFocusTo}>
          {entry.node}
        </ModalEntry>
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
